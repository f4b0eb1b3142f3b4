/*
 * Sets the lint rules in layers, where a later entry adds to or overrides earlier ones for the
 * files it matches. The recommended JavaScript and TypeScript sets come first, with Node's
 * globals. The project's own import and publishing rules follow for certain folders, and browser
 * globals are added for code that runs in a page.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import mirelto from './scripts/eslint-rules.js';

/**
 * An entry holding nothing but ignores applies to the whole run.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.data/', 'coverage/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // `interface MireltoAPI extends XMembers {}`: one declaration per contract, merged.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  {
    files: ['backend/**/*.ts', 'frontend/**/*.ts'],
    plugins: { mirelto },
    rules: { 'mirelto/import-boundaries': 'error' },
  },
  {
    files: ['frontend/modules/**/*.ts'],
    plugins: { mirelto },
    rules: { 'mirelto/publish-in-index': 'error' },
  },
  {
    files: ['frontend/**/*.ts', 'frontend/**/*.js', 'backend/platform/admin/*.js'],
    ignores: ['frontend/server.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.serviceworker } },
  },
);
