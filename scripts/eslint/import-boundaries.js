// Local lint rule for the repository's import boundaries:
// - shared/ is compiled into the host and both pages, so it imports nothing of
//   main/, bridge/ or renderer/;
// - the window's code (renderer/, tests, test support and build configuration
//   aside) runs in the page, which reaches the host only through its bridge, so
//   it imports only shared/, i18n-packs/ and renderer/ itself;
// - a host subsystem (main/<name>/, or main/engines/<name>/) reaches another one
//   only through that subsystem's index.ts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A URL's pathname keeps percent escapes (a space is %20), so the checkout's
// folder is read back as a file path.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function topArea(rel) {
  return rel.split(path.sep)[0];
}

/** main/<name> or main/engines/<name>; undefined outside main/. */
export function hostSubsystemOf(rel) {
  const parts = rel.split(path.sep);
  if (parts[0] !== 'main' || parts.length < 3) return undefined;
  if (parts[1] === 'engines' && parts.length >= 4) return `main/engines/${parts[2]}`;
  return `main/${parts[1]}`;
}

/** Window files that never run in the page: tests, test support and the build configuration. */
function isWindowTooling(rel) {
  const parts = rel.split(path.sep);
  return parts[1] === 'testing' || /\.test\.tsx?$/.test(rel) || rel === path.join('renderer', 'vite.config.ts');
}

const WINDOW_IMPORTS = ['shared', 'i18n-packs', 'renderer'];

function isIndex(rel, subsystem) {
  const rest = rel.slice(subsystem.length + 1).replace(/\.(ts|tsx|js)$/, '');
  return rest === '' || rest === 'index';
}

export const importBoundaries = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = path.relative(ROOT, context.filename);
    const fromArea = topArea(file);
    const fromSubsystem = hostSubsystemOf(file);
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
      const toSubsystem = hostSubsystemOf(target);
      if (fromSubsystem && toSubsystem && fromSubsystem !== toSubsystem && !isIndex(target, toSubsystem)) {
        context.report({ node, message: `Import ${toSubsystem} only through its index.ts (${source}).` });
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};
