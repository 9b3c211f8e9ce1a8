import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importBoundaries } from './scripts/eslint/import-boundaries.js';
import { noHtmlInjection } from './scripts/eslint/no-html-injection.js';
import { hostCallsInActions } from './scripts/eslint/host-calls-in-actions.js';
import { hostDoor } from './scripts/eslint/host-door.js';

// Components that keep a host call of their own, each as { file, reason }. None does today: the test
// pages under testing/ are outside the rule, and every screen calls named actions.
const HOST_CALL_EXCEPTIONS = [];

// Files besides the host port implementations that may import a raw way to the host (the window's `invoke`
// and `bridge`, the page bridge's calls), each group with its reason. Everything else calls `HostPort.call`.
const RAW_HOST_DOOR_EXCEPTIONS = [
  { files: ['renderer/shell/bridge.ts'], reason: "The raw bridge itself: it calls the record's members through the page bridge's call helper." },
  { files: ['renderer/app/hand-in-bridge.ts'], reason: "Builds the record of what the window can do (its report transport, whether the bridge is in place) for the parts both pages share, before anything runs." },
  {
    files: ['renderer/chat/artifacts/artifact-actions.ts', 'renderer/chat/side-panel/web-preview-source.ts'],
    reason: "Call the bridge's nested webPreview record, whose members the port (top-level members only) does not carry.",
  },
  {
    files: ['renderer/engine-accounts/remote-source-actions.ts', 'renderer/execution/host/window-deps.ts', 'renderer/settings/execution-actions.ts'],
    reason: "Call the bridge's nested executionDesktop record, whose members the port (top-level members only) does not carry.",
  },
  {
    files: ['renderer/app/app-effects.ts', 'renderer/diagnostics/ErrorBoundary.tsx'],
    reason: "Hand the bridge record to the window's telemetry and to the fatal-error screen, which send over the bridge's own one-way members.",
  },
];

// Components that build the page's host port to hand it on, each with its reason; they call nothing through it.
const PORT_IN_COMPONENT_EXCEPTIONS = [
  { files: ['mobile/main.tsx'], reason: "The phone's entry hands its connection's port to the parts both pages share before they render." },
  { files: ['mobile/page/phone-page.tsx'], reason: "The phone page's root builds its connection's port for the provider the screens below read it from." },
];

const CHILD_PROCESS_PATHS = ['node:child_process', 'child_process'].map((name) => ({ name, message: "Start programs through the platform's process runner (main/platform)." }));

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { solvarine: { rules: { 'import-boundaries': importBoundaries, 'no-html-injection': noHtmlInjection, 'host-calls-in-actions': hostCallsInActions, 'host-door': hostDoor } } },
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
    rules: { 'no-restricted-imports': ['error', { paths: CHILD_PROCESS_PATHS }] },
  },
  {
    // A page loads a screen or panel on first use through its loaders, which wait out a chunk that failed and that the page recovers from.
    files: ['pages-common/**', 'renderer/**', 'mobile/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'pages-common/basics/lazy.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...CHILD_PROCESS_PATHS,
            { name: 'react', importNames: ['lazy'], message: 'Load a screen or panel with lazyScreen or lazyView (pages-common/basics/lazy.ts).' },
          ],
        },
      ],
    },
  },
  { files: ['renderer/**', 'pages-common/**'], rules: { 'solvarine/no-html-injection': 'error' } },
  { files: ['mobile/**'], ignores: ['mobile/**/*.test.ts', 'mobile/**/*.test.tsx', 'mobile/testing/**'], rules: { 'solvarine/no-html-injection': 'error' } },
  // Components read state and dispatch actions; the host is called from `.ts` actions and hooks only. What a component
  // may import is the host-door rule's; this one catches the calls on a port or connection a component was handed.
  {
    files: ['renderer/**/*.tsx', 'mobile/**/*.tsx', 'pages-common/**/*.tsx'],
    ignores: ['**/*.test.tsx', '**/testing/**'],
    rules: { 'solvarine/host-calls-in-actions': ['error', { allow: HOST_CALL_EXCEPTIONS }] },
  },
  // The phone's connection layer calls its link itself, but never copies the link's `call` out of it: it hands on the link.
  {
    files: ['mobile/connection/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: { 'solvarine/host-calls-in-actions': ['error', { copiesOnly: true }] },
  },
  // One door from a page to the host: the raw bridge only behind the host ports, and no port held in a component.
  {
    files: ['renderer/**', 'mobile/**', 'pages-common/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'solvarine/host-door': [
        'error',
        {
          allowRaw: RAW_HOST_DOOR_EXCEPTIONS,
          allowPortInComponent: PORT_IN_COMPONENT_EXCEPTIONS,
        },
      ],
    },
  },
  // The composition root only orders the wiring modules, which build one subsystem each: none of its functions grows into the whole host again.
  { files: ['main/start-host.ts', 'main/wiring/**'], rules: { 'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }] } },
);
