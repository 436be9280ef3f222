import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../src/config.ts';

describe('README', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

  it.each(SETTINGS.map((s) => [s.name, s.default] as const))('documents %s with its default', (name, value) => {
    const row = readme.split('\n').find((line) => line.startsWith(`| \`${name}\` |`));
    expect(row, `README has no row for ${name}; run scripts/settings-table`).toBeDefined();
    expect(row).toContain(value === '' ? '(empty)' : `\`${value}\``);
  });
});
