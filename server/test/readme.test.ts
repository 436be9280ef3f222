/*
 * Keeps the README's settings tables in step with the code: each entry of SETTINGS needs a row
 * with its default, and each VITE_ name in the app's settings source needs a row too.
 */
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

  const appSettings = readFileSync(new URL('../../app/src/settings.ts', import.meta.url), 'utf8');
  // The set drops repeats, so a name used twice is tested once.
  const buildSettings = [...new Set(appSettings.match(/\bVITE_[A-Z0-9_]*[A-Z0-9]\b/g))];
  it.each(buildSettings)('lists the app build setting %s', (name) => {
    expect(readme.split('\n').some((line) => line.startsWith(`| \`${name}\` |`))).toBe(true);
  });
});
