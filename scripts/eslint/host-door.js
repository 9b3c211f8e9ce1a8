// Local lint rule for the pages' one door to the host, by what a file imports
// (resolved against the file's own place, so a renamed import, a namespace
// import or a re-export counts the same as a plain one):
// - the raw ways to the host (RAW_DOORS: the window's bridge record and its
//   call helper, the page bridge's calls) are imported only by the host port
//   implementations (PORT_IMPLEMENTATIONS) and the page files the `allowRaw`
//   option names with their reason (never a shared part of `pages-common/`,
//   which asks the page's record of what it can do); everything else calls
//   `HostPort.call`;
// - a component (`.tsx`) never imports a host port itself (PORTS): it calls
//   named actions and hooks in `.ts` modules, whatever name it would hold the
//   port under. The files `allowPortInComponent` names are let through.
// Type-only imports are never refused: they reach nothing at run time.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The raw ways to the host, by module (repository path without extension). */
export const RAW_DOORS = {
  'renderer/shell/bridge': ['invoke', 'bridge'],
  'pages-common/basics/page-bridge': ['callPageBridge', 'callBridgeMember', 'pageBridge'],
};

/** What gives a host port, by module. */
export const PORTS = {
  'renderer/shell/host-port': ['windowHostPort'],
  'pages-common/basics/host-port': ['useHostPort', 'hostPort'],
  'mobile/connection/host-port': ['phoneHostPort', 'phoneCaller'],
};

/** The port implementations: the only files that build on the raw ways as a matter of course. */
export const PORT_IMPLEMENTATIONS = ['renderer/shell/host-port.ts', 'mobile/connection/host-port.ts'];

const toPosix = (file) => file.split(path.sep).join('/');

/** The repository path of a relative import's target, without extension or trailing `/index`; undefined for a package. */
function targetOf(filename, source) {
  if (typeof source !== 'string' || !source.startsWith('.')) return undefined;
  const rel = toPosix(path.relative(ROOT, path.resolve(path.dirname(filename), source)));
  return rel.replace(/\.(d\.ts|tsx?|jsx?|mjs|cjs)$/, '').replace(/\/index$/, '');
}

function listed(entries, rel) {
  return (entries ?? []).some((entry) => entry.files.includes(rel));
}

const EXCEPTION_LIST = {
  type: 'array',
  items: {
    type: 'object',
    properties: { files: { type: 'array', items: { type: 'string' } }, reason: { type: 'string', minLength: 1 } },
    required: ['files', 'reason'],
    additionalProperties: false,
  },
};

/** The value names a declaration takes from its module; `*` for all of them (namespace, `export *`, dynamic import). */
function importedNames(node) {
  if (node.type === 'ImportExpression' || node.type === 'ExportAllDeclaration') return node.exportKind === 'type' ? [] : ['*'];
  if (node.importKind === 'type' || node.exportKind === 'type') return [];
  const names = [];
  for (const specifier of node.specifiers ?? []) {
    if (specifier.importKind === 'type' || specifier.exportKind === 'type') continue;
    if (specifier.type === 'ImportNamespaceSpecifier') names.push('*');
    else if (specifier.type === 'ImportDefaultSpecifier') names.push('default');
    else if (specifier.type === 'ImportSpecifier') names.push(specifier.imported.name ?? specifier.imported.value);
    else if (specifier.type === 'ExportSpecifier') names.push(specifier.local.name ?? specifier.local.value);
  }
  return names;
}

export const hostDoor = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { allowRaw: EXCEPTION_LIST, allowPortInComponent: EXCEPTION_LIST }, additionalProperties: false }],
  },
  create(context) {
    const rel = toPosix(path.relative(ROOT, context.filename));
    const options = context.options[0] ?? {};
    // The parts both pages share never hold a raw way, whatever the config names: what they need of a page, its root hands in.
    const rawAllowed = PORT_IMPLEMENTATIONS.includes(rel) || (!rel.startsWith('pages-common/') && listed(options.allowRaw, rel));
    const component = rel.endsWith('.tsx');
    const portAllowed = !component || listed(options.allowPortInComponent, rel);
    if (rawAllowed && portAllowed) return {};

    const check = (node) => {
      const target = targetOf(context.filename, node.source?.type === 'Literal' ? node.source.value : undefined);
      if (target === undefined) return;
      const names = importedNames(node);
      const raw = !rawAllowed && RAW_DOORS[target];
      if (raw) {
        for (const name of names.filter((n) => n === '*' || raw.includes(n))) {
          context.report({
            node,
            message: `${name === '*' ? 'The whole module' : `\`${name}\``} of ${target} is a raw way to the host: call the page's host port (\`HostPort.call\`) instead, or name this file with its reason in the lint config.`,
          });
        }
      }
      const port = !portAllowed && PORTS[target];
      if (port) {
        for (const name of names.filter((n) => n === '*' || port.includes(n))) {
          context.report({
            node,
            message: `A component never holds the host port (${name === '*' ? 'the whole module' : `\`${name}\``} of ${target}): call a named action or hook in a .ts module.`,
          });
        }
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: (node) => node.source && check(node),
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
