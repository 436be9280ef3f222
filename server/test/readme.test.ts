import { readdirSync, readFileSync } from 'node:fs';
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
  const buildSettings = [...new Set(appSettings.match(/\bVITE_[A-Z0-9_]*[A-Z0-9]\b/g))];
  it.each(buildSettings)('lists the app build setting %s', (name) => {
    expect(readme.split('\n').some((line) => line.startsWith(`| \`${name}\` |`))).toBe(true);
  });

  // the Architecture section is the map of the code: every folder of both sources, and no other
  const map = readme.slice(readme.indexOf('## Architecture'), readme.indexOf('**Layers**'));
  const mapped = (part: string) => {
    // the part's lines: from its name to the next line that is not indented
    const block = map.split(`\n${part}/ `)[1]!.split(/\n(?=\S)/)[0]!;
    return [...block.matchAll(/src\/([a-zA-Z]+)\//g)].map((m) => m[1]!);
  };
  it.each(['server', 'app'])('maps every folder of %s/src, and no folder that is not there', (part) => {
    const folders = readdirSync(new URL(`../../${part}/src`, import.meta.url), { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
    expect([...new Set(mapped(part))].sort()).toEqual(folders.sort());
  });
});
