#!/usr/bin/env node
// Import circles between folders: the host's subsystems, the pages and
// shared/. Reads every TypeScript file under the given roots (tests, test
// helpers and testing/ folders left out), takes each relative import as
// TypeScript sees it (type imports, `export … from` and `import()` included),
// and groups the files by folder: <root>/<name> is one group, as is each
// folder under a split folder (main/engines/<name>, mobile/screens/<name>),
// and the files directly in a root one more. It exits 1 when two groups
// import each other through any chain, printing the imports that close the
// circle; when the files inside one group import values from each other in a
// circle, listed or not (an import is a value import unless it is
// `import type`/`export type` or names types only, each with `type`); and when
// the files inside one group import each other in a circle of type imports
// that is not listed below with its reason.
//
// Usage: node scripts/check-circles.mjs [ROOT...]   (run in the project root; ROOT defaults to main)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Folders whose subfolders are groups of their own. */
export const SPLIT_FOLDERS = ['main/engines', 'mobile/screens'];

/**
 * Circles allowed inside one group: the group, the files of the circle (inside
 * the group's folder), and why it stays. A circle is allowed when all its files
 * are listed in one entry of its group, so a circle that grows is refused, and
 * only while it is closed by type imports alone: the files of an entry that
 * import values from each other in a circle fail the check all the same.
 */
export const ALLOWED_INNER_CIRCLES = [
  {
    group: 'main/diagnostics',
    files: ['outbox.ts', 'outbox-document.ts'],
    reason: "The document reader names the outbox's meta type (a type import only); the outbox reads and writes through the reader.",
  },
  {
    group: 'main/engines/codex',
    files: ['codex-process.ts', 'lease.ts'],
    reason: 'The process and its clients name each other\'s types only (type imports both ways).',
  },
  {
    group: 'main/engines/codex',
    files: ['sandbox-warmup.ts', 'session-deps.ts'],
    reason: "The warm-up names the session's client type (a type import only); the session's dependencies start the warm-up.",
  },
  {
    group: 'main/local-models',
    files: ['embedded-llama.ts', 'model-files.ts', 'runtime-port.ts', 'server-catalogue.ts'],
    reason: "The runtime port names the embedded runtime's status type (a type import only); the embedded runtime reads the model files, which use the port's labels.",
  },
  {
    group: 'main/orchestrator',
    files: [
      'branch-ids.ts',
      'broadcast.ts',
      'credential-guard.ts',
      'deferred-inputs.ts',
      'dependencies.ts',
      'discovery-neighbours.ts',
      'permissions.ts',
      'registry.ts',
      'remote-hooks.ts',
      'session-activity.ts',
      'session-metadata.ts',
      'state.ts',
      'summaries.ts',
      'transcript-pages-neighbours.ts',
      'turn-end-waits.ts',
    ],
    reason:
      "Modules over one shared state record: the record's type names what the modules keep and the neighbours they are handed (type imports only), and each module takes the record.",
  },
  {
    group: 'main/routines',
    files: ['bookkeeping.ts', 'command-runner.ts', 'context.ts', 'records.ts'],
    reason: "The context declares what routines are handed, the command runner's type among it (a type import only); the runner and the bookkeeping take the context.",
  },
  {
    group: 'mobile/outbox',
    files: ['execution-delivery.ts', 'outbox.ts'],
    reason: "The delivery rules name the outbox entry whose delivery they move (a type import only); the outbox reads and normalises the delivery states.",
  },
];

const SOURCE = /\.(ts|tsx)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'testing', 'out']);

/** Tests, test helpers (`test-*.ts`) and declaration files. */
function isLeftOut(name) {
  return /\.test\.tsx?$/.test(name) || /^test-/.test(name) || name.endsWith('.d.ts');
}

function listFiles(base, root) {
  const files = [];
  const walk = (folder) => {
    for (const entry of fs.readdirSync(path.join(base, folder), { withFileTypes: true })) {
      const rel = `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) walk(rel);
      } else if (SOURCE.test(entry.name) && !isLeftOut(entry.name)) files.push(rel);
    }
  };
  if (fs.existsSync(path.join(base, root))) walk(root);
  return files;
}

/** The group of a file: its root's first folder (one more level under a split folder), or the root itself for the files directly in it. */
export function groupOf(file) {
  const parts = file.split('/');
  for (const split of SPLIT_FOLDERS) {
    const depth = split.split('/').length;
    if (parts.length > depth + 1 && parts.slice(0, depth).join('/') === split) return parts.slice(0, depth + 1).join('/');
  }
  return parts.length > 2 ? parts.slice(0, 2).join('/') : `${parts[0]}/(root)`;
}

/** Whether an import or re-export statement brings in types only. */
function namesTypesOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false;
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    return !clause.name && named !== undefined && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((element) => element.isTypeOnly);
  }
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const named = node.exportClause;
    return named !== undefined && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((element) => element.isTypeOnly);
  }
  return ts.isImportEqualsDeclaration(node) && node.isTypeOnly;
}

/** Each module a file names: the specifier and whether it brings in types only (`import('./x').T` in a type does; `import()` in code does not). */
function importsOf(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: namesTypesOnly(node) });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push({ spec: node.moduleReference.expression.text, typeOnly: node.isTypeOnly });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text, typeOnly: true });
    } else if (ts.isCallExpression(node) && node.arguments.length > 0 && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) found.push({ spec: node.arguments[0].text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function resolveImport(from, spec, known) {
  if (!spec.startsWith('.')) return undefined;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  const stem = base.replace(/\.(js|jsx|mjs)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (known.has(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Every import between the checked files: { from, to, typeOnly } with paths
 * relative to `base`, one per pair of files; `typeOnly` when every statement
 * of `from` that names `to` brings in types only.
 */
export function importGraph(base, roots) {
  const files = roots.flatMap((root) => listFiles(base, root));
  const known = new Set(files);
  const imports = [];
  for (const from of files) {
    const pairs = new Map();
    for (const { spec, typeOnly } of importsOf(from, fs.readFileSync(path.join(base, from), 'utf8'))) {
      const to = resolveImport(from, spec, known);
      if (to === undefined || to === from) continue;
      const pair = pairs.get(to);
      if (pair) pair.typeOnly &&= typeOnly;
      else pairs.set(to, { from, to, typeOnly });
    }
    imports.push(...pairs.values());
  }
  return { files, imports };
}

/** The strongly connected sets of more than one node (Tarjan's algorithm, without recursion). */
function circles(nodes, next) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let counter = 0;
  for (const start of nodes) {
    if (index.has(start)) continue;
    const work = [{ node: start, edges: [...(next.get(start) ?? [])], at: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.at < frame.edges.length) {
        const target = frame.edges[frame.at++];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edges: [...(next.get(target) ?? [])], at: 0 });
        } else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        continue;
      }
      work.pop();
      if (work.length > 0) low.set(work[work.length - 1].node, Math.min(low.get(work[work.length - 1].node), low.get(frame.node)));
      if (low.get(frame.node) === index.get(frame.node)) {
        const members = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          members.push(member);
        } while (member !== frame.node);
        if (members.length > 1) found.push(members.sort());
      }
    }
  }
  return found;
}

function adjacency(edges) {
  const next = new Map();
  for (const [from, to] of edges) {
    if (!next.has(from)) next.set(from, new Set());
    next.get(from).add(to);
  }
  return next;
}

/**
 * The circles of a tree: between groups (with the imports inside each); value
 * circles inside one group, each with the allowed entry that lists its files
 * if one does (`entry`), none of which passes; and circles of type imports inside
 * one group that the allowed list does not cover.
 */
export function findCircles(base, roots, allowed = ALLOWED_INNER_CIRCLES) {
  const { files, imports } = importGraph(base, roots);
  const between = imports.filter(({ from, to }) => groupOf(from) !== groupOf(to));
  const groupNext = adjacency(between.map(({ from, to }) => [groupOf(from), groupOf(to)]));
  const groups = [...new Set(files.map(groupOf))];
  const betweenGroups = circles(groups, groupNext).map((members) => {
    const inSet = new Set(members);
    return { groups: members, imports: between.filter(({ from, to }) => inSet.has(groupOf(from)) && inSet.has(groupOf(to))) };
  });
  const inside = imports.filter(({ from, to }) => groupOf(from) === groupOf(to));
  const covers = (entry, members) => members.every((file) => groupOf(file) === entry.group && entry.files.includes(file.slice(entry.group.length + 1)));
  const closing = (members, edges) => {
    const inSet = new Set(members);
    return edges.filter(({ from, to }) => inSet.has(from) && inSet.has(to));
  };
  const valueEdges = inside.filter(({ typeOnly }) => !typeOnly);
  const valueFound = circles(files, adjacency(valueEdges.map(({ from, to }) => [from, to]))).map((members) => {
    const entry = allowed.find((candidate) => covers(candidate, members));
    return { group: groupOf(members[0]), files: members, imports: closing(members, valueEdges), entry };
  });
  const valueCircles = valueFound;
  const found = circles(files, adjacency(inside.map(({ from, to }) => [from, to])));
  const holdsValueCircle = (members) => valueFound.some((circle) => circle.files.every((file) => members.includes(file)));
  const insideGroups = found
    .filter((members) => !allowed.some((entry) => covers(entry, members)) && !holdsValueCircle(members))
    .map((members) => ({ group: groupOf(members[0]), files: members, imports: closing(members, inside) }));
  const checkedGroups = new Set(groups);
  const untied = allowed.filter((entry) => checkedGroups.has(entry.group) && !found.some((members) => covers(entry, members)));
  return { betweenGroups, valueCircles, insideGroups, untied };
}

const importLine = ({ from, to, typeOnly }) => `  ${from} -> ${to}${typeOnly ? ' (types only)' : ''}`;

function main(args) {
  const roots = args.length > 0 ? args : ['main'];
  const { betweenGroups, valueCircles, insideGroups, untied } = findCircles(process.cwd(), roots);
  for (const entry of untied) console.log(`Note: the allowed circle in ${entry.group} (${entry.files.join(', ')}) is gone; its entry can go too.`);
  for (const circle of betweenGroups) {
    console.log(`Import circle between ${circle.groups.join(', ')}:`);
    for (const line of circle.imports) console.log(importLine(line));
  }
  for (const circle of valueCircles) {
    const listed = circle.entry ? ' (listed as allowed, but only circles closed by type imports may be listed)' : '';
    console.log(`Value import circle inside ${circle.group} between ${circle.files.join(', ')}${listed}; the imports that close it:`);
    for (const line of circle.imports) console.log(importLine(line));
  }
  for (const circle of insideGroups) {
    console.log(`Import circle of type imports inside ${circle.group} that is not listed as allowed:`);
    for (const line of circle.imports) console.log(importLine(line));
  }
  const count = betweenGroups.length + valueCircles.length + insideGroups.length;
  console.log(count === 0 ? `No import circles in ${roots.join(', ')}.` : `${count} import circle(s) in ${roots.join(', ')}.`);
  return count === 0 ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
