import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const hostImports = {
  group: ['**/hosts/**', './hosts/*', '../hosts/*'],
  message: 'The app reaches the platform only through src/platform/; hosts install it.',
};
const runtimeImports = {
  group: ['node:*', 'fs', 'path', 'http', 'child_process', 'playwright-core', 'react-native*'],
  message:
    'The app and the platform interfaces run unchanged on every host: no Node, browser or phone API here.',
};

export default tseslint.config(
  // Page scripts (the demo, the example's page) are checked by `tsc -p tsconfig.page.json` instead.
  { ignores: ['dist/**', 'node_modules/**', 'phone/**', 'coverage/**', 'demo/**', 'examples/*/page/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/hosts/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [hostImports, runtimeImports] }],
    },
  },
  {
    // Host code that more than one host runs (the desktop on Node, the phone on React Native).
    files: ['src/hosts/shared/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/hosts/desktop/**', '**/hosts/memory/**', '../desktop/*', '../memory/*'],
              message: 'Shared host code stands on its own.',
            },
            runtimeImports,
          ],
        },
      ],
    },
  },
  {
    // No module of the shell imports itself round a circle (type-only imports, erased, aside).
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
