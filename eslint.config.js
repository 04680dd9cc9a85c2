import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import { builtinModules } from 'node:module';
import { readdirSync } from 'node:fs';
import { basename, dirname, relative, sep } from 'node:path';

// The client's product code runs in a browser or a WebView and ships without its tests: no
// Node modules and nothing from the test support in src/test/.
const productImports = {
  paths: builtinModules.filter((name) => !name.startsWith('_')).map((name) => ({ name, message: 'The app runs in a browser: no Node modules.' })),
  patterns: [
    { group: ['node:*'], message: 'The app runs in a browser: no Node modules.' },
    { group: ['**/test/**', '**/test', '**/*.test', '**/*.test.ts'], message: 'Product code does not use test support (src/test/).' },
  ],
};
const viewImports = { group: ['**/views/**', '**/views'], message: 'Screens sit on top: widgets, domain and platform code do not import views.' };
const productFiles = ['src/**/*.ts', 'src/**/*.vue'];
const testFiles = ['src/**/*.test.ts', 'src/test/**'];
const zone = (...groups) => ({ paths: productImports.paths, patterns: [...productImports.patterns, ...groups] });

// Domain folders stay free of the screen framework, the DOM-bound app layer and phone plugins.
const domainFolders = ['core', 'net', 'sync', 'accounts', 'conversations', 'plates', 'device', 'i18n'];
const frameworkImports = zone(
  { group: ['vue', 'vue-router', '@vue/*', '@capacitor/*', '*.vue'], message: 'Domain code is framework-free.' },
  { group: ['**/views/**', '**/widgets/**', '**/app/**'], message: 'Domain code does not reach into the UI layer.' },
);

// Screens carry the name of their template (views/registry.ts takes the route's template from
// the path); every other component is PascalCase of two words or more (the Vue style guide's
// rule, so no name clashes with an HTML element), the root App alone excepted. A component's
// test file carries its name.
const SCREEN_NAME = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
const COMPONENT_NAME = /^(?:[A-Z][a-z0-9]+){2,}$/;
const componentFileName = {
  meta: { type: 'suggestion', schema: [] },
  create(context) {
    const path = relative(import.meta.dirname, context.filename).split(sep).join('/');
    const name = basename(path, '.vue');
    const screen = path.startsWith('src/views/') && !path.startsWith('src/views/partials/') && path !== 'src/views/PlaceholderScreen.vue';
    const fits = screen ? SCREEN_NAME.test(name) : name === 'App' || COMPONENT_NAME.test(name);
    const rule = screen ? 'a screen is named after its template, in snake_case' : 'a component file is PascalCase of two words or more';
    const squash = (text) => text.replaceAll('_', '').toLowerCase();
    const tests = readdirSync(dirname(context.filename)).filter((file) => file.endsWith('.test.ts') && file !== `${name}.test.ts` && squash(file) === squash(`${name}.test.ts`));
    return {
      Program(node) {
        const loc = { line: 1, column: 0 };
        if (!fits) context.report({ node, loc, message: `${name}.vue: ${rule}.` });
        for (const test of tests) context.report({ node, loc, message: `${test} tests ${name}.vue: name it ${name}.test.ts.` });
      },
    };
  },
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
  // The client's rooms: views -> widgets -> domain and platform. A file takes the last zone
  // that names it, so each zone repeats the product rules.
  {
    files: ['src/**/*.vue'],
    plugins: { house: { rules: { 'component-file-name': componentFileName } } },
    rules: { 'house/component-file-name': 'error' },
  },
  {
    files: productFiles,
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', zone()] },
  },
  {
    files: ['src/widgets/**', 'src/platform/**'].flatMap((f) => [`${f}/*.ts`, `${f}/*.vue`]),
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', zone(viewImports)] },
  },
  {
    files: domainFolders.map((f) => `src/${f}/**/*.ts`),
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', frameworkImports] },
  },
);
