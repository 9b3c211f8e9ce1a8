// Local lint rule for the repository's import boundaries:
// - shared/ is compiled into the host and both pages, so it imports nothing of
//   main/, bridge/ or the pages;
// - the pages' foundation (pages-common/: the UI kit, the i18n provider, the
//   hosted account, the readers and every other part both pages stand on)
//   imports only shared/, i18n-packs/ and itself, never either page; what a
//   part needs from a page (the window's bridge) the page's root hands in;
// - the window's code (renderer/) and the phone app's code (mobile/), tests,
//   testing/ and build configuration aside, each import only shared/,
//   i18n-packs/, the foundation and their own page: the phone runs in a phone
//   browser with no bridge, and neither page reaches into the other;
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
  // What the host takes from the platform: lifecycle, windows and pages, the page bridge, OS services;
  // and the private files of the user-data folder, which stand on Node's file system alone.
  ['main/platform', 'main/private-files'],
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

/** Page files that never run in the page: tests, test support and the build configuration. */
function isPageTooling(rel) {
  const parts = rel.split(path.sep);
  return parts[1] === 'testing' || isTestCode(rel) || rel === path.join(parts[0], 'vite.config.ts');
}

/** The pages' foundation, which both pages import and which imports neither. */
export const PAGE_FOUNDATION = 'pages-common';

/** What the code of each page area may import, by top folder. */
export const PAGE_IMPORTS = {
  [PAGE_FOUNDATION]: ['shared', 'i18n-packs', PAGE_FOUNDATION],
  renderer: ['shared', 'i18n-packs', PAGE_FOUNDATION, 'renderer'],
  mobile: ['shared', 'i18n-packs', PAGE_FOUNDATION, 'mobile'],
};

const PAGE_NAMES = { [PAGE_FOUNDATION]: "The pages' foundation", renderer: 'Window code', mobile: 'Phone code' };

/**
 * Each page's screen folders (the folders directly under `base`), which reach
 * one another only through the page's foundation folders; the root folders
 * put the screens together and may import any of them.
 */
export const SCREEN_FOLDERS = [
  { base: 'renderer', foundation: ['shell', 'parts'], root: ['app'] },
  { base: path.join('mobile', 'screens'), foundation: ['page'], root: ['app'] },
];

/** The screen folder a page file lies in, with its page's rule, or undefined. */
function screenFolderOf(rel) {
  for (const rule of SCREEN_FOLDERS) {
    if (!rel.startsWith(rule.base + path.sep)) continue;
    const parts = rel.slice(rule.base.length + 1).split(path.sep);
    // A file directly in the base is not in a screen; an import of a folder itself reaches its index.
    if (parts.length < 2 && /\.(tsx?|jsx?|css)$/.test(parts[0])) return undefined;
    return { rule, folder: parts[0] };
  }
  return undefined;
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
      if (fromArea === 'shared' && ['main', 'bridge', PAGE_FOUNDATION, 'renderer', 'mobile'].includes(toArea)) {
        context.report({ node, message: `shared/ must not import ${toArea}/ code (${source}).` });
        return;
      }
      const pageImports = PAGE_IMPORTS[fromArea];
      if (pageImports && !isPageTooling(file) && !pageImports.includes(toArea)) {
        context.report({ node, message: `${PAGE_NAMES[fromArea]} imports only ${pageImports.map((area) => `${area}/`).join(', ')} (${source}).` });
        return;
      }
      const fromScreen = pageImports && !isPageTooling(file) ? screenFolderOf(file) : undefined;
      if (fromScreen && !fromScreen.rule.root.includes(fromScreen.folder)) {
        const toScreen = screenFolderOf(target);
        if (toScreen && toScreen.rule === fromScreen.rule && toScreen.folder !== fromScreen.folder && !fromScreen.rule.foundation.includes(toScreen.folder)) {
          const through = fromScreen.rule.foundation.map((folder) => `${path.join(fromScreen.rule.base, folder)}/`).join(', ');
          context.report({ node, message: `A screen folder reaches another only through the foundation (${through} or pages-common/) (${source}).` });
          return;
        }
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
