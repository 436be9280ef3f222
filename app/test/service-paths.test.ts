// @vitest-environment node
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The lint rule that keeps every service path inside app/src/api/, run on the repository's own config.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Running from the repository root makes ESLint find the same config as a normal lint run. root
 * ends with a slash, so file paths are appended to it directly.
 */
const eslint = new ESLint({ cwd: root });

async function refusals(file: string, code: string): Promise<string[]> {
  // The file need not exist: filePath only selects which config blocks apply to the text. One text
  // gives one result.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  // Keeps both the core rule and its vue/ counterpart and drops other findings, so a sample may
  // break unrelated rules. ruleId is null for a parse error, hence the fallback.
  return result!.messages.filter((m) => /restricted-syntax$/.test(m.ruleId ?? '')).map((m) => `${m.ruleId}@${m.line}`);
}

const PLAIN = "export const url = '/lumo/v1/library/detail?libraryId=1';\n";
const TEMPLATE = 'export const url = (id: number) => `/lumo/v1/book/detail?bookId=${id}`;\n';
const VUE = `<script setup lang="ts">
const open = (path: string) => path;
</script>
<template><button type="button" @click="open('/lumo/v1/user/spaces')">x</button></template>
`;
/**
 * Imports from the api folder but spells out no service path, so it must pass.
 */
const TYPED = "import * as spaceApi from '../../../api/space.ts';\nexport const load = spaceApi.userSpaces;\n";

// linting loads the whole config and its plugins: slow on a busy machine
describe('service paths outside app/src/api/', { timeout: 30_000 }, () => {
  it.each([
    ['a quoted path in a screen', 'app/src/pages/user/x/useX.ts', PLAIN, ['no-restricted-syntax@1']],
    [
      'a path built in a template string in a component',
      'app/src/components/x/x.ts',
      TEMPLATE,
      ['no-restricted-syntax@1'],
    ],
    ['a path in the common layer', 'app/src/common/x.ts', PLAIN, ['no-restricted-syntax@1']],
    ['a path in a page template', 'app/src/pages/admin/x/index.vue', VUE, ['vue/no-restricted-syntax@4']],
  ])('refuses %s', async (_, file, code, expected) => {
    expect(await refusals(file, code)).toEqual(expected);
  });

  it.each([
    ['the typed calls themselves', 'app/src/api/x.ts', PLAIN],
    ['a screen calling a typed function', 'app/src/pages/user/x/useX.ts', TYPED],
    ['a test answering the path', 'app/test/x.test.ts', PLAIN],
  ])('lets %s be', async (_, file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
