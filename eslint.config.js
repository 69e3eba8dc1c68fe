// @ts-check
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const nodeModules = { group: ['node:*'], message: 'Only src/platform/ reaches Node modules.' };
const tests = ['**/*.test.ts', '**/*.test.tsx', 'src/test/**', 'e2e/**'];

export default defineConfig(
  // Build output, test and benchmark scratch folders: generated, never read by hand.
  globalIgnores([
    '**/dist/**',
    '**/dev-dist/**',
    '**/coverage/**',
    '**/.tmp/**',
    '**/test-results/**',
    '**/playwright-report/**',
    '**/.vite/**',
  ]),
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      // One block: Node built-ins, packages, then relative paths, without blank lines between them.
      'simple-import-sort/imports': ['error', { groups: [['^\\u0000', '^node:', '^@?\\w', '^', '^\\.']] }],
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // An async function without await still turns a synchronous throw into a rejection, which is what the
      // platform interfaces promise their callers.
      '@typescript-eslint/require-await': 'off',
      // Event handlers may start work they do not wait for: its failure reaches the error zone.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The React Compiler rules (refs, immutability, set-state-in-effect) stay on everywhere: the few places that
  // mutate on purpose (shared records, the navigator's core) say so with an inline disable and its reason.
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/platform/ui/**/*.{ts,tsx}', 'src/**/*.tsx'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    // Test components hand their hooks' values out to the test through outer variables.
    files: tests,
    rules: { 'react-hooks/globals': 'off' },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  // The layers: catalogue code knows nothing of React, MUI or the screens; only the platform layer (and tests)
  // reach Node's own modules. One block per folder, since a later block's options replace an earlier one's.
  {
    files: ['src/catalogue/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'catalogue/ knows nothing of React.' },
            { group: ['@mui/*', '@emotion/*'], message: 'catalogue/ knows nothing of MUI.' },
            { group: ['**/app', '**/app/*', '**/app/**'], message: 'catalogue/ never imports the app.' },
            nodeModules,
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/*.{ts,tsx}'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeModules] }] },
  },
  prettier,
);
