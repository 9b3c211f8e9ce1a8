// Local lint rule for the repository's import boundaries:
// - shared/ is compiled into the host and both pages, so it imports nothing of
//   main/, bridge/ or renderer/;
// - the window's code (renderer/, tests, test support and build configuration
//   aside) runs in the page, which reaches the host only through its bridge, so
//   it imports only shared/, i18n-packs/ and renderer/ itself;
// - the phone app's code (mobile/, tests, testing/ and its build configuration
//   aside) runs in a phone browser with no bridge, so it imports only shared/,
//   i18n-packs/, mobile/ itself and the window's page-neutral folders
//   (renderer/ui, renderer/i18n, renderer/diagnostics without its error
//   boundary, renderer/account, renderer/readers, renderer/guests, the account
//   limit strip, renderer/composer-bars, renderer/chat-text, renderer/chat/update,
//   renderer/chat/security), the answer comment layer, store, dock, tray and
//   review card of renderer/chat/comments, the terminal widget, the settings panels
//   and usage screen both pages host, and the feed follower and seen-watch of the
//   home feed, never the window's store or bridge;
// - a host subsystem (main/<name>/, or main/engines/<name>/) reaches another one
//   only through that subsystem's index.ts (test code may also use another
//   subsystem's testing/index.ts);
// - the host is layered (HOST_LAYERS, lowest first, the composition root, the
//   files directly in main/, last): no production file imports from a later
//   layer, and every folder under main/ has its layer, so a new subsystem is
//   refused until it is placed. Where one import would run up, what it needs
//   moves down or is handed in by the composition root as a port;
// - the engines share one floor, main/engines/common/: an engine's folder may
//   import it, but never another engine's folder, and the floor imports no
//   engine;
// - the orchestrator knows the engines only through the contracts the
//   composition root hands in: nothing in main/orchestrator/, tests included,
//   imports main/engines/;
// - the engines reach the home feed only through its session tools,
//   main/home/tools/index.ts, the one part of main/home/ they may import.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A URL's pathname keeps percent escapes (a space is %20), so the checkout's
// folder is read back as a file path.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Each layer's subsystems, lowest first; a file imports only from its own layer and those before it. */
export const HOST_LAYERS = [
  // What the host takes from the platform: lifecycle, windows and pages, the page bridge, OS services.
  ['main/platform'],
  // The app's one persisted record, its logs and reports, its messages.
  ['main/store', 'main/diagnostics', 'main/i18n'],
  // Services that stand on that floor alone: the personal-data vault, usage accounting, session modes, updates.
  ['main/privacy', 'main/usage', 'main/modes', 'main/updater'],
  // Organisation policy and remote execution.
  ['main/organisation', 'main/execution'],
  // Media tools and the local model runtimes.
  ['main/media', 'main/local-models'],
  // Engine accounts: their CLIs, sign-ins, environments and catalogues.
  ['main/accounts'],
  // The sessions, and the contracts through which engines and the transfer service are handed in.
  ['main/orchestrator'],
  // The orchestrator's clients inside the host: the home feed and Conductor, routines, terminals and previews.
  ['main/home', 'main/routines', 'main/host'],
  // The engines, over their common floor main/engines/common.
  ['main/engines'],
  // Conversations moved between accounts and engines.
  ['main/transfer'],
  // The remote access server: phones and guests.
  ['main/remote'],
  // Start-up and quit steps, the windows around the pages, the OS notices.
  ['main/shell'],
  // The window's channels.
  ['main/ipc'],
  // The composition root: the files directly in main/ and the wiring modules it orders.
  ['main/(root)', 'main/wiring'],
];

function topArea(rel) {
  return rel.split(path.sep)[0];
}

/** main/<name> or main/engines/<name> (a file in it, or the folder imported as its index); undefined outside main/. */
export function hostSubsystemOf(rel) {
  const parts = rel.split(path.sep);
  if (parts[0] !== 'main' || parts.length < 3) return undefined;
  const engineFolder = parts.length >= 4 || !/\.[cm]?[jt]sx?$/.test(parts[2]);
  if (parts[1] === 'engines' && engineFolder) return `main/engines/${parts[2]}`;
  return `main/${parts[1]}`;
}

function isFolder(rel) {
  try {
    return fs.statSync(path.join(ROOT, rel)).isDirectory();
  } catch {
    return false;
  }
}

/** main/(root) for the files directly in main/, main/<name> for a folder (or a file in it); undefined outside main/. */
function hostAreaOf(rel) {
  const parts = rel.split(path.sep);
  if (parts[0] !== 'main' || parts.length < 2) return undefined;
  return parts.length === 2 && !isFolder(rel) ? 'main/(root)' : `main/${parts[1]}`;
}

/** The layer of a file (or a folder, imported as its index) under main/, or undefined outside main/ or for a folder not placed yet. */
export function hostLayerOf(rel) {
  const area = hostAreaOf(rel);
  if (area === undefined) return undefined;
  const layer = HOST_LAYERS.findIndex((members) => members.includes(area));
  return layer < 0 ? undefined : layer;
}

/** The engine folder's name (main/engines/<name>), or undefined. */
function engineOf(subsystem) {
  return subsystem?.startsWith('main/engines/') ? subsystem.slice('main/engines/'.length) : undefined;
}

/** The engines' common floor. */
export const ENGINE_FLOOR = 'common';

/** Tests, test helpers (`test-*.ts`) and the test doubles of testing/ folders. */
export function isTestCode(rel) {
  return /\.test\.tsx?$/.test(rel) || /^test-/.test(path.basename(rel)) || rel.split(path.sep).includes('testing');
}

/** Window files that never run in the page: tests, test support and the build configuration. */
function isWindowTooling(rel) {
  const parts = rel.split(path.sep);
  return parts[1] === 'testing' || /\.test\.tsx?$/.test(rel) || rel === path.join('renderer', 'vite.config.ts');
}

const WINDOW_IMPORTS = ['shared', 'i18n-packs', 'renderer'];

const PHONE_RENDERER_FOLDERS = [
  'renderer/ui',
  'renderer/i18n',
  'renderer/diagnostics',
  'renderer/account',
  'renderer/readers',
  'renderer/usage/console',
  'renderer/usage/limits',
  'renderer/tasks',
  'renderer/guests',
  'renderer/composer-bars',
  'renderer/chat-text',
  'renderer/chat/update',
  'renderer/chat/security',
];
const PHONE_REFUSED_FILES = ['renderer/diagnostics/ErrorBoundary', 'renderer/diagnostics/index'];
/** Settings panels both pages host: they reach their data only through their props. */
const PHONE_RENDERER_FILES = [
  'renderer/settings/PowerPanel',
  'renderer/settings/SwitchRow',
  'renderer/settings/DisplaySelects',
  'renderer/settings/settings.css',
  'renderer/usage/UsageScreen',
  'renderer/usage/usage-view',
  'renderer/usage/usage.css',
  'renderer/settings/AutoRunPanel',
  'renderer/settings/DefaultPermissionRow',
  'renderer/settings/OneSwitchPanel',
  'renderer/settings/MaskingPanel',
  'renderer/settings/MediaPanel',
  'renderer/settings/OrgContentRulesList',
  'renderer/chat/terminal/terminal-widget',
  // Commenting on answers: the layer, its store, the dock and the tray both chats carry.
  'renderer/chat/comments/AnswerText',
  'renderer/chat/comments/AnswerCommentTray',
  'renderer/chat/comments/CommentDock',
  'renderer/chat/comments/answer-comments-store',
  'renderer/chat/comments/ReviewCard',
  'renderer/chat/follow-end',
  // The View / Edit switch of preview headers, which the phone's kept files carry too.
  'renderer/chat/annotate/PreviewModeSwitch',
  // One-time explanations: the dialog and its hook reach their marks only through the store they are given.
  'renderer/app/FirstUse',
  'renderer/home/useSeenWhenVisible',
];

function isPhoneTooling(rel) {
  const parts = rel.split(path.sep);
  return parts[1] === 'testing' || /\.test\.tsx?$/.test(rel) || rel === path.join('mobile', 'vite.config.ts');
}

/** Whether phone code may import `target` (a path relative to the repository). */
export function phoneMayImport(target) {
  const rel = target.split(path.sep).join('/').replace(/\.(ts|tsx|js)$/, '');
  const area = rel.split('/')[0];
  if (['shared', 'i18n-packs', 'mobile'].includes(area)) return true;
  if (area !== 'renderer') return false;
  if (PHONE_REFUSED_FILES.includes(rel) || rel === 'renderer/diagnostics') return false;
  if (PHONE_RENDERER_FILES.includes(rel)) return true;
  return PHONE_RENDERER_FOLDERS.some((folder) => rel === folder || rel.startsWith(`${folder}/`));
}

function isEntry(rel, subsystem, testing) {
  const rest = rel.slice(subsystem.length + 1).replace(/\.(ts|tsx|js)$/, '');
  return rest === '' || rest === 'index' || (testing && (rest === 'testing' || rest === 'testing/index'));
}

export const importBoundaries = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = path.relative(ROOT, context.filename);
    const fromArea = topArea(file);
    const fromSubsystem = hostSubsystemOf(file);
    const fromLayer = hostLayerOf(file);
    const testCode = isTestCode(file);
    const fromHostArea = hostAreaOf(file);
    const unplaced = fromHostArea !== undefined && fromLayer === undefined;
    const fromEngine = engineOf(fromSubsystem);
    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.relative(ROOT, path.resolve(path.dirname(context.filename), source));
      const toArea = topArea(target);
      if (fromArea === 'shared' && ['main', 'bridge', 'renderer'].includes(toArea)) {
        context.report({ node, message: `shared/ must not import ${toArea}/ code (${source}).` });
        return;
      }
      if (fromArea === 'renderer' && !isWindowTooling(file) && !WINDOW_IMPORTS.includes(toArea)) {
        context.report({ node, message: `Window code imports only shared/, i18n-packs/ and renderer/ (${source}).` });
        return;
      }
      if (fromArea === 'mobile' && !isPhoneTooling(file) && !phoneMayImport(target)) {
        context.report({ node, message: `Phone code imports only shared/, i18n-packs/, mobile/ and the window's page-neutral folders (${source}).` });
        return;
      }
      if (fromSubsystem === 'main/orchestrator' && target.split(path.sep).slice(0, 2).join('/') === 'main/engines') {
        context.report({ node, message: `The orchestrator reaches the engines only through what the host hands in, never by import (${source}).` });
        return;
      }
      const toSubsystem = hostSubsystemOf(target);
      const toEngine = engineOf(toSubsystem);
      if (fromEngine !== undefined && toEngine !== undefined && fromEngine !== toEngine && toEngine !== ENGINE_FLOOR) {
        const which = fromEngine === ENGINE_FLOOR ? "The engines' common floor imports no engine" : `The ${fromEngine} engine does not import the ${toEngine} engine`;
        context.report({ node, message: `${which}: what more than one engine uses lives in main/engines/${ENGINE_FLOOR} (${source}).` });
        return;
      }
      const homeTools = toSubsystem === 'main/home' && /^main\/home\/tools(\/index)?(\.ts)?$/.test(target.split(path.sep).join('/'));
      if (fromSubsystem?.startsWith('main/engines/') && toSubsystem === 'main/home') {
        if (!homeTools) context.report({ node, message: `The engines import main/home only through main/home/tools/index.ts (${source}).` });
        return;
      }
      if (fromSubsystem && toSubsystem && fromSubsystem !== toSubsystem && !isEntry(target, toSubsystem, testCode)) {
        context.report({ node, message: `Import ${toSubsystem} only through its index.ts (${source}).` });
        return;
      }
      const toLayer = hostLayerOf(target);
      if (!testCode && fromLayer !== undefined && toLayer !== undefined && toLayer > fromLayer) {
        context.report({ node, message: `${HOST_LAYERS[fromLayer].join(', ')} must not import the later layer ${HOST_LAYERS[toLayer].join(', ')} (${source}).` });
      }
    }
    return {
      Program: (node) => {
        if (unplaced) context.report({ node, loc: { line: 1, column: 0 }, message: `${fromHostArea} has no place in the host's layer order: add it to HOST_LAYERS in scripts/eslint/import-boundaries.js.` });
      },
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};
