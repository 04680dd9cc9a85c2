import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Domain folders stay free of the screen framework, the DOM-bound app layer and phone plugins.
const domainFolders = ['core', 'net', 'sync', 'accounts', 'conversations', 'plates', 'device', 'i18n'];
const frameworkImports = {
  patterns: [
    { group: ['vue', 'vue-router', '@vue/*', '@capacitor/*', '*.vue'], message: 'Domain code is framework-free.' },
    { group: ['**/views/**', '**/widgets/**', '**/app/**'], message: 'Domain code does not reach into the UI layer.' },
  ],
};

// The server's rooms: routes (HTTP) -> domain (use cases) -> db (queries).
const serverDomainImports = {
  paths: [{ name: 'fastify', message: 'Use cases know no HTTP: take plain values, throw EnvelopeError.' }],
  patterns: [
    { group: ['@fastify/*'], message: 'Use cases know no HTTP.' },
    { group: ['**/routes/**', '**/http/**'], message: 'Use cases know no HTTP: errors and body readers are in validation/.' },
  ],
};
const serverRouteImports = {
  patterns: [{ group: ['**/db/**'], message: 'Routes call one domain function; queries live in db/ behind the domain.' }],
};
// The route families already built on schemas, a use case each and typed queries: a family
// joins this list when its last raw read is gone.
const convertedRoutes = ['accounts', 'cars', 'contact', 'conversations', 'events', 'oauth', 'pictures', 'plates', 'sync'].flatMap((family) => [`server/src/routes/${family}.ts`, `server/src/routes/schemas/${family}.ts`]);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2023,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // The server awaits its database: a forgotten await or a promise taken for a value is a bug.
    files: ['server/src/**/*.ts', 'bench/server-*/**/*.ts'],
    languageOptions: { parserOptions: { project: 'server/tsconfig.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['server/src/domain/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', serverDomainImports] },
  },
  {
    files: [...convertedRoutes, 'server/src/routes/schemas/common.ts'],
    rules: { 'no-restricted-imports': ['error', serverRouteImports] },
  },
  {
    // The wire contract is types only: both sides import it, neither ships the other's code.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'VariableDeclaration, FunctionDeclaration, ClassDeclaration, TSEnumDeclaration, ExportDefaultDeclaration', message: 'contract/ holds types only.' },
        { selector: 'ImportDeclaration[importKind="value"]', message: 'contract/ imports types only (import type).' },
      ],
      'no-restricted-imports': ['error', { patterns: [{ group: ['../*'], message: 'contract/ depends on nothing outside it.' }] }],
    },
  },
  {
    files: domainFolders.map((f) => `src/${f}/**/*.ts`),
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', frameworkImports] },
  },
);
