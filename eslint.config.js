import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

const SERVICE_PATH_MESSAGE = 'Name service calls in app/src/api/<domain>.ts and call the typed function instead.';
const SERVICE_PATH_SELECTORS = [
  { selector: 'Literal[value=/\\/lumo\\/v1\\//]', message: SERVICE_PATH_MESSAGE },
  { selector: 'TemplateElement[value.raw=/\\/lumo\\/v1\\//]', message: SERVICE_PATH_MESSAGE },
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/test-results/**', '**/playwright-report/**', '**/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      // TypeScript already knows every global; this rule cannot see type-only globals.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Formatting is prettier's job; these template rules only fight it.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      // Page folders hold one screen each, named after its route.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // A service path is named only by the typed calls of app/src/api/; every screen goes through them.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/api/**'],
    rules: {
      'no-restricted-syntax': ['error', ...SERVICE_PATH_SELECTORS],
      'vue/no-restricted-syntax': ['error', ...SERVICE_PATH_SELECTORS],
    },
  },
  {
    // Migrations are frozen in time and run against Kysely<any>, never the current table types.
    files: ['server/src/db/migrat*.ts', 'server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
