import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importBoundaries } from './scripts/eslint/import-boundaries.js';
import { noHtmlInjection } from './scripts/eslint/no-html-injection.js';
import { hostCallsInActions } from './scripts/eslint/host-calls-in-actions.js';

// Components that keep a host call of their own, each as { file, reason }. None does today: the test
// pages under testing/ are outside the rule, and every screen calls named actions.
const HOST_CALL_EXCEPTIONS = [];

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { solvarine: { rules: { 'import-boundaries': importBoundaries, 'no-html-injection': noHtmlInjection, 'host-calls-in-actions': hostCallsInActions } } },
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      'solvarine/import-boundaries': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Child processes start through the platform's process runner only, which never hands a command to a shell.
    files: ['main/**', 'shared/**', 'pages-common/**', 'renderer/**', 'mobile/**', 'bridge/**'],
    ignores: ['main/platform/**', '**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'main/accounts/test-support.ts', 'main/accounts/tools/test-fixtures.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['node:child_process', 'child_process'].map((name) => ({ name, message: "Start programs through the platform's process runner (main/platform)." })),
        },
      ],
    },
  },
  { files: ['renderer/**', 'pages-common/**'], rules: { 'solvarine/no-html-injection': 'error' } },
  { files: ['mobile/**'], ignores: ['mobile/**/*.test.ts', 'mobile/**/*.test.tsx', 'mobile/testing/**'], rules: { 'solvarine/no-html-injection': 'error' } },
  // Components read state and dispatch actions; the host is called from `.ts` actions and hooks only.
  {
    files: ['renderer/**/*.tsx', 'mobile/**/*.tsx', 'pages-common/**/*.tsx'],
    ignores: ['**/*.test.tsx', '**/testing/**'],
    rules: { 'solvarine/host-calls-in-actions': ['error', { allow: HOST_CALL_EXCEPTIONS }] },
  },
  // The composition root only orders the wiring modules, which build one subsystem each: none of its functions grows into the whole host again.
  { files: ['main/start-host.ts', 'main/wiring/**'], rules: { 'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }] } },
);
