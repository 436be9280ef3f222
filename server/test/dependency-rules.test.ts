/*
 * Writes small source trees into temporary folders and runs the dependency check over them. Each
 * faulty tree is a clean one with the import lists of a few files replaced, so what the report
 * then holds comes from the planted imports. The server and the app have a clean tree each, which
 * must give an empty report. The last cases call groupOf and cycles directly, with no files on
 * disk, and the folders made along the way are deleted after all tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PARTS, check, cycles, groupOf } from '../../scripts/lib/dependency-rules.ts';

/**
 * Relies on the order in PARTS, server first and app second; the part names in the two clean
 * reports below would show a swap. The cast tells the compiler that both entries exist.
 */
const [server, app] = PARTS as [(typeof PARTS)[0], (typeof PARTS)[0]];

// A tree of a few files, each importing the ones named; one planted fault per tree.
function tree(files: Record<string, string[]>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-deps-'));
  roots.push(root);
  for (const [file, imports] of Object.entries(files)) {
    const at = path.join(root, file);
    mkdirSync(path.dirname(at), { recursive: true });
    // The index i keeps the imported names of one file apart, and each import is also used, by
    // void or by an exported type.
    const lines = imports.map((to, i) => {
      const typeOnly = to.startsWith('type:');
      // Paths are named from the root and turned into relative ones. From modules/book/service.ts,
      // modules/tag/queries.ts becomes ../tag/queries.ts, while modules/book/queries.ts becomes
      // plain queries.ts and needs the ./ added below to be a relative import.
      const rel = path.posix.relative(path.posix.dirname(file), to.replace(/^type:/, ''));
      const spec = rel.startsWith('.') ? rel : `./${rel}`;
      return typeOnly
        ? `import type { T as T${i} } from '${spec}';\nexport type U${i} = T${i};`
        : `import { x as x${i} } from '${spec}';\nvoid x${i};`;
    });
    // Every file exports both x and T, so a tree can point any import, of a value or of a type, at
    // any file.
    const body = `${lines.join('\n')}\nexport const x = 1;\nexport type T = number;\n`;
    writeFileSync(
      at,
      file.endsWith('.vue') ? `<script setup lang="ts">\n${body}</script>\n<template><p /></template>\n` : body,
    );
  }
  return root;
}
/**
 * Declared after tree(), which works because tree() is first called inside a test, when the whole
 * module has been evaluated.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

/**
 * Imports run downwards here: modules to shared/, shared/ to http/, and all of these to db/. The
 * book module uses the tag module's queries but not the reverse, so one import from tag to book is
 * enough to close a ring.
 */
const clean = {
  'server/src/db/schema.ts': [],
  'server/src/http/errors.ts': ['server/src/db/schema.ts'],
  'server/src/shared/access.ts': ['server/src/http/errors.ts', 'server/src/db/schema.ts'],
  'server/src/modules/book/queries.ts': ['server/src/shared/access.ts'],
  'server/src/modules/book/service.ts': ['server/src/modules/book/queries.ts', 'server/src/modules/tag/queries.ts'],
  'server/src/modules/book/routes.ts': ['server/src/modules/book/service.ts'],
  'server/src/modules/tag/queries.ts': ['server/src/db/schema.ts'],
  'server/src/modules/tag/service.ts': ['server/src/modules/tag/queries.ts'],
  'server/src/modules/book/records.ts': [],
};

describe('dependency rules', () => {
  it('pass a layered tree', async () => {
    const report = await check(tree(clean), server);
    expect(report).toEqual({ part: 'server', cycles: [], violations: [] });
  });

  it.each([
    [
      'two modules importing each other',
      { 'server/src/modules/tag/queries.ts': ['server/src/modules/book/queries.ts'] },
      ['modules/book', 'modules/tag'],
    ],
    [
      'a cycle through three folders',
      { 'server/src/db/schema.ts': ['server/src/shared/access.ts'] },
      ['db', 'http', 'shared'],
    ],
    [
      'http/ reaching a module that reaches it back',
      {
        'server/src/http/errors.ts': ['server/src/modules/tag/queries.ts'],
        'server/src/modules/tag/queries.ts': ['server/src/http/errors.ts'],
      },
      ['http', 'modules/tag'],
    ],
  ])('find a folder cycle: %s', async (_, planted, folders) => {
    // The spread replaces a file's whole import list and does not add to it. In the first case no
    // file reaches itself: tag/queries.ts imports book/queries.ts, while book/service.ts imports
    // tag/queries.ts, so the ring exists between folders only.
    const report = await check(tree({ ...clean, ...planted }), server);
    expect(report.cycles.map((c) => c.folders)).toContainEqual(folders);
  });

  it('leave a cycle made only of type imports alone', async () => {
    // The same import as in the first cycle case, differing only in the type: mark.
    const report = await check(
      tree({ ...clean, 'server/src/modules/tag/queries.ts': ['type:server/src/modules/book/queries.ts'] }),
      server,
    );
    expect(report.cycles).toEqual([]);
  });

  it.each([
    [
      "a module importing another module's service",
      { 'server/src/modules/tag/records.ts': ['server/src/modules/book/service.ts'] },
      'no-foreign-service',
    ],
    [
      "a module importing another module's routes",
      { 'server/src/modules/tag/records.ts': ['server/src/modules/book/routes.ts'] },
      'no-foreign-service',
    ],
    [
      'http/ importing a module',
      { 'server/src/http/errors.ts': ['server/src/modules/book/records.ts'] },
      'below-modules',
    ],
    [
      'the shared layer importing a module',
      { 'server/src/shared/access.ts': ['server/src/modules/book/records.ts'] },
      'below-modules',
    ],
  ])('refuse %s', async (_, planted, rule) => {
    const report = await check(tree({ ...clean, ...planted }), server);
    // Exactly one violation is expected. Cycles are not compared, because importing modules/book
    // from http/ or shared/ also closes a ring of folders.
    expect(report.violations).toEqual([expect.stringMatching(new RegExp(`^${rule}: `))]);
  });

  it.each([
    ['reader and admin pages importing each other', { 'app/src/pages/user/a/index.vue': ['app/src/pages/admin/b/useB.ts'] }, /^user-admin-apart: /, []],
    ['common/ importing application/ above it', { 'app/src/common/util.ts': ['app/src/application/state.ts'] }, /^common-application-apart: /, ['application', 'common']],
    ['a screen and a component importing each other', { 'app/src/components/card/Card.vue': ['app/src/pages/user/a/index.vue'] }, null, ['components', 'pages/user']],
  ])('check the app: %s', async (_, planted, rule, folders) => {
    const base = {
      'app/src/platform/index.ts': [],
      'app/src/application/state.ts': ['app/src/platform/index.ts'],
      'app/src/common/util.ts': ['app/src/platform/index.ts'],
      // the application object builds on common/
      'app/src/application/index.ts': ['app/src/application/state.ts', 'app/src/common/util.ts'],
      'app/src/components/card/Card.vue': ['app/src/common/util.ts'],
      'app/src/pages/user/a/index.vue': ['app/src/components/card/Card.vue'],
      'app/src/pages/admin/b/useB.ts': ['app/src/common/util.ts'],
      'app/src/pages/admin/b/index.vue': ['app/src/pages/admin/b/useB.ts'],
    };
    // The unchanged tree is checked first, so that what the second report shows can be put down to
    // the planted import.
    expect(await check(tree(base), app)).toEqual({ part: 'app', cycles: [], violations: [] });
    const report = await check(tree({ ...base, ...planted }), app);
    if (rule) expect(report.violations).toEqual([expect.stringMatching(rule)]);
    // The whole list is compared, so an additional ring fails too. The first case plants an import
    // in one direction only, from a user page to an admin page, and therefore expects no cycle.
    expect(report.cycles.map((c) => c.folders)).toEqual(folders.length ? [folders] : []);
  });

  it.each([
    ['server/src/modules/isbn/sources/a.ts', 'modules/isbn'],
    ['server/src/modules/book/service.ts', 'modules/book'],
    ['server/src/db/migrations/x.ts', 'db'],
    ['server/src/app.ts', 'app.ts'],
  ])('count %s in %s', (file, group) => {
    // A file under modules/ counts by its module however deep it lies, one elsewhere by its top
    // folder, and one directly in src/ by its own name.
    expect(groupOf(server, file)).toBe(group);
  });

  it('find every component of a graph, and no single folder alone', () => {
    const edges = new Map(
      Object.entries({ a: ['b'], b: ['c'], c: ['a', 'd'], d: ['e'], e: ['d'], f: ['a'] }).map(([k, v]) => [
        k,
        new Map(v.map((t) => [t, ''])),
      ]),
    );
    // a, b and c form one ring and d and e another; c leads to d, but nothing leads back, so the
    // two stay separate. f points into the first ring without being reached from it and is left
    // out. Only the outer list is sorted here, so the names inside each ring must already come in
    // order.
    expect(cycles(edges).sort()).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e'],
    ]);
  });
});
