/*
 * Holds the README to the code by reading both as text and comparing names: settings, webhook
 * types, the password command and the source folders. The files are read while tests are
 * registered, since some tables come from them, so a missing file fails the whole suite.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../src/config.ts';

describe('README', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

  it.each(SETTINGS.map((s) => [s.name, s.default] as const))('documents %s with its default', (name, value) => {
    // The closing backtick and bar make this an exact name match, so a longer setting with the
    // same beginning is not taken for it.
    const row = readme.split('\n').find((line) => line.startsWith(`| \`${name}\` |`));
    expect(row, `README has no row for ${name}; run scripts/settings-table`).toBeDefined();
    expect(row).toContain(value === '' ? '(empty)' : `\`${value}\``);
  });

  const appSettings = readFileSync(new URL('../../app/src/settings.ts', import.meta.url), 'utf8');
  // A name must end in a letter or digit, which leaves out a bare `VITE_` prefix; the Set gives a
  // repeated name one test.
  const buildSettings = [...new Set(appSettings.match(/\bVITE_[A-Z0-9_]*[A-Z0-9]\b/g))];
  it.each(buildSettings)('lists the app build setting %s', (name) => {
    expect(readme.split('\n').some((line) => line.startsWith(`| \`${name}\` |`))).toBe(true);
  });

  it('names every type the webhook posts, and the length its secret needs', () => {
    const source = (file: string) => readFileSync(new URL(`../src/${file}`, import.meta.url), 'utf8');
    // Takes the quoted members out of the union's source text; slice drops the quotes, turning
    // `'due'` into `due`.
    const kinds = /export type ReminderKind = ([^;]+);/.exec(source('db/schema.ts'))![1]!.match(/'(\w+)'/g)!.map((k) => k.slice(1, -1));
    const notices = [...source('modules/hold/notices.ts').matchAll(/type: '(\w+)'/g)].map((m) => m[1]!);
    const paragraph = readme.slice(readme.indexOf('- **Webhook bodies**'), readme.indexOf('## Reader rules'));
    const named = /`type` one of (.+?) and `text`/s.exec(paragraph)![1]!.match(/`(\w+)`/g)!.map((t) => t.slice(1, -1));
    // Sorting ignores order but not repetition, so a type named twice fails.
    expect(named.sort()).toEqual([...kinds, ...notices].sort());
    expect(paragraph).toMatch(/`LUMORA_SMS_WEBHOOK_SECRET` must\s+have at least 16 characters/);
  });

  it('names the command that gets a lost password back, as the start does', () => {
    expect(readme).toContain('`node server/dist/main.js reset-password\n--account 13800000000`');
    expect(readme).toMatch(/reset-password --account <account> \[--space <space id>\]/);
  });

  // the Architecture section is the map of the code: every folder of both sources, and no other
  const map = readme.slice(readme.indexOf('## Architecture'), readme.indexOf('**Layers**'));
  const mapped = (part: string) => {
    // the part's lines: from its name to the next line that is not indented
    const block = map.split(`\n${part}/ `)[1]!.split(/\n(?=\S)/)[0]!;
    return [...block.matchAll(/src\/([a-zA-Z]+)\//g)].map((m) => m[1]!);
  };
  it.each(['server', 'app'])('maps every folder of %s/src, and no folder that is not there', (part) => {
    // Files directly under src are left out; the Set lets the map mention a folder more than once.
    const folders = readdirSync(new URL(`../../${part}/src`, import.meta.url), { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
    expect([...new Set(mapped(part))].sort()).toEqual(folders.sort());
  });
});
