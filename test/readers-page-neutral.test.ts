// The phone mounts the window's readers, so nothing the readers load at run
// time may reach the window's store or call the desktop bridge. Type-only
// imports vanish when compiled and are not followed.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const REPO = path.resolve(__dirname, '..');

/**
 * Tries the path as written, then with each extension, then as a folder's index, and gives
 * undefined when none is a file. The isFile check is needed because a folder also exists:
 * './limits' must go on to 'limits/index.ts'.
 */
function resolve(from: string, spec: string): string | undefined {
  const base = path.resolve(path.dirname(from), spec);
  return [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')].find((file) => fs.existsSync(file) && fs.statSync(file).isFile());
}

/** The relative modules a file loads when it runs. */
function runtimeImports(file: string, source: string): string[] {
  // The script kind follows the extension because angle brackets parse differently in the two: a
  // cast in a .ts file would be read as an element under TSX.
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      // A bare import './x' has no clause and counts as loaded, as does any default or namespace
      // import. The length check is there because every() is true of an empty list.
      const typeOnly = clause !== undefined && (clause.isTypeOnly || (!clause.name && clause.namedBindings !== undefined && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      if (!typeOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      // An export * has no export clause, so it counts as a runtime load unless the whole
      // declaration is marked as type.
      const typeOnly = node.isTypeOnly || (node.exportClause !== undefined && ts.isNamedExports(node.exportClause) && node.exportClause.elements.every((element) => element.isTypeOnly));
      if (!typeOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      found.push(node.arguments[0].text);
    }
    // The walk goes through the whole tree, not just the top-level statements, since a lazy import
    // can sit inside any function body.
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found.filter((spec) => spec.startsWith('.'));
}

/**
 * Reads one folder level only and leaves test files out, as their imports are not part of what the
 * phone loads.
 */
const sourcesIn = (folder: string) => fs.readdirSync(folder).filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)).map((name) => path.join(folder, name));

/** Every module reached from the given modules (the readers by default), with the module that first loaded it. */
function readersClosure(start: string[] = sourcesIn(path.join(REPO, 'pages-common', 'readers'))): Map<string, string> {
  // Starting modules map to an empty string, as nothing loaded them.
  const reached = new Map<string, string>(start.map((file) => [file, '']));
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.pop()!;
    for (const spec of runtimeImports(file, fs.readFileSync(file, 'utf8'))) {
      const target = resolve(file, spec);
      // Stylesheets and other files that are not TypeScript are passed over. The check for modules
      // already reached ends import cycles and means each file is queued once.
      if (!target || reached.has(target) || !/\.tsx?$/.test(target)) continue;
      reached.set(target, file);
      queue.push(target);
    }
  }
  return reached;
}

/**
 * Forward slashes on every platform, so the paths compared in the tests also match on Windows.
 */
const rel = (file: string) => path.relative(REPO, file).split(path.sep).join('/');

describe('the readers the phone mounts', () => {
  it('type-only imports are not followed, value and lazy imports are', () => {
    const source = "import type { A } from './a';\nimport { type B } from './b';\nimport { c, type D } from './c';\nexport type { E } from './e';\nexport { f } from './f';\nconst g = () => import('./g');\nimport x from 'react';";
    // './a', './b' and './e' drop out as types only, './c' stays because c is a value beside the
    // type D, and 'react' goes because it is not relative.
    expect(runtimeImports('x.ts', source)).toEqual(['./c', './f', './g']);
  });

  it('load nothing of the window’s store, and only the language provider touches the bridge', () => {
    const closure = readersClosure();
    const modules = [...closure.keys()].map(rel);
    expect(modules).not.toContain('renderer/shell/store.ts');
    // The closure keeps only the first loader of a module, so the files are parsed again to find
    // every direct importer of the bridge. Comparing resolved paths catches it however the
    // relative path is spelled.
    const bridged = [...closure.keys()].filter((file) => runtimeImports(file, fs.readFileSync(file, 'utf8')).some((spec) => resolve(file, spec) === path.join(REPO, 'renderer', 'shell', 'bridge.ts')));
    expect(bridged.map(rel).filter((file) => !file.startsWith('pages-common/i18n/'))).toEqual([]);
  });

  it('the usage screen, the account limit strip and the task list the phone hosts hold to the same rule', () => {
    // Only the screen itself is taken from the usage folder, while limits and tasks are taken
    // whole, so a file added directly to either of those two is covered without a change here.
    const closure = readersClosure([path.join(REPO, 'pages-common', 'usage', 'UsageScreen.tsx'), ...sourcesIn(path.join(REPO, 'pages-common', 'usage', 'limits')), ...sourcesIn(path.join(REPO, 'pages-common', 'tasks'))]);
    expect([...closure.keys()].map(rel)).not.toContain('renderer/shell/store.ts');
    const bridged = [...closure.keys()].filter((file) => runtimeImports(file, fs.readFileSync(file, 'utf8')).some((spec) => resolve(file, spec) === path.join(REPO, 'renderer', 'shell', 'bridge.ts')));
    expect(bridged.map(rel).filter((file) => !file.startsWith('pages-common/i18n/'))).toEqual([]);
  });

  it('the answer comment layer, store, dock, tray and review card the phone chat carries hold to the same rule', () => {
    const comments = path.join(REPO, 'pages-common', 'answer-comments');
    // These modules are listed by name, so a new one in the folder is checked only if one of them
    // reaches it. A renamed one fails the test, because reading its old path throws.
    const closure = readersClosure(['AnswerText.tsx', 'AnswerCommentTray.tsx', 'CommentDock.tsx', 'answer-comments-store.ts', 'ReviewCard.tsx'].map((name) => path.join(comments, name)));
    expect([...closure.keys()].map(rel)).not.toContain('renderer/shell/store.ts');
    const bridged = [...closure.keys()].filter((file) => runtimeImports(file, fs.readFileSync(file, 'utf8')).some((spec) => resolve(file, spec) === path.join(REPO, 'renderer', 'shell', 'bridge.ts')));
    expect(bridged.map(rel).filter((file) => !file.startsWith('pages-common/i18n/'))).toEqual([]);
  });
});
