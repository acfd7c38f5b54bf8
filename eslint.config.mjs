// Lint rules of both workspaces, checked by `npm test` (`npm run lint`).
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const tsFiles = ['**/*.ts', '**/*.tsx', '**/*.mts'];

export default defineConfig(
  {
    ignores: ['**/node_modules/', '**/dist/', '**/.tmp/', '**/coverage/', 'data/', 'app/android/'],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: tsFiles,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // tsc's noUnusedLocals and noUnusedParameters check this already, knowing declaration merging and the `_` prefix.
      '@typescript-eslint/no-unused-vars': 'off',
    },
  },
  {
    rules: {
      // A destructuring of which only some names are reassigned stays one `let`.
      'prefer-const': ['error', { destructuring: 'all' }],
    },
  },
  {
    // The augmentation of axios's request options has to repeat axios's own type parameters, `any` defaults included.
    files: ['app/src/cores/base_request.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**', 'app/test/**', 'app/bench/codec_page/main.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
  },
  {
    // An unawaited promise loses its failure: in the app and the service every one is awaited or handed on.
    files: ['app/src/**/*.{ts,tsx}', 'service/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
  },
);
