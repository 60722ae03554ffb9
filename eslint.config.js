// Lint: the recommended rules of ESLint and typescript-eslint, with a few
// tweaks for patterns this code uses on purpose. Formatting is left to
// .editorconfig; no style rules here.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  // Build output and bundles, not sources.
  globalIgnores(['dist/', '.tmp/', 'app/public/app.js', 'app/main.mjs', 'app/server.mjs']),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'warn' },
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      // Stubs and middleware keep their parameters named for the reader, and
      // `{ heslo: _heslo, ...zbytek }` drops a field; an underscore marks
      // the name as deliberately unused.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The single-page client runs in the browser.
    files: ['app/client/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Test helpers and tests read loosely typed JSON answers.
    files: ['test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
