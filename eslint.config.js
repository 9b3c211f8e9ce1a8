import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importBoundaries } from './scripts/eslint/import-boundaries.js';
import { noHtmlInjection } from './scripts/eslint/no-html-injection.js';

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { solvarine: { rules: { 'import-boundaries': importBoundaries, 'no-html-injection': noHtmlInjection } } },
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      'solvarine/import-boundaries': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['renderer/**', 'pages-common/**'], rules: { 'solvarine/no-html-injection': 'error' } },
  { files: ['mobile/**'], ignores: ['mobile/**/*.test.ts', 'mobile/**/*.test.tsx', 'mobile/testing/**'], rules: { 'solvarine/no-html-injection': 'error' } },
);
