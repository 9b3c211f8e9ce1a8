// The import-circle check, run as `npm test` runs it, on a small host tree in a
// temporary folder: the engine reaches the orchestrator through the engines'
// floor, and the composition root wires both. Inside one folder, a circle of
// value imports always fails, and a circle closed by type imports passes only
// when it is listed.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ALLOWED_INNER_CIRCLES, findCircles } from '../../scripts/check-circles.mjs';

/**
 * The path is absolute because runCheck starts the script with the temporary tree as its working
 * folder, where a relative path would not resolve. The two '..' steps climb from test/lint to the
 * repository root.
 */
const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'check-circles.mjs');
/**
 * The promisified execFile rejects when the child exits with a non-zero code, and the error
 * carries the code and stdout. runCheck relies on this to report a failing check.
 */
const run = promisify(execFile);

/**
 * Keys are paths below the temporary root. The imports run one way: start-host.ts reaches claude,
 * the orchestrator and the store, and claude/x.ts reaches common, which re-exports a type from the
 * orchestrator. Nothing leads back up, so a case closes a circle by changing or adding a file or
 * two. An extra upward import here would break the cases that expect no circle.
 */
const TREE: Record<string, string> = {
  'main/orchestrator/index.ts': "export { Orchestrator, type EngineFactory } from './orchestrator';\n",
  'main/orchestrator/orchestrator.ts': 'export type EngineFactory = () => unknown;\nexport class Orchestrator {}\n',
  'main/engines/common/index.ts': "export type { EngineFactory } from '../../orchestrator';\nexport const batch = 1;\n",
  'main/engines/claude/index.ts': "export { claudeEngine } from './x';\n",
  'main/engines/claude/x.ts': "import { batch, type EngineFactory } from '../common';\nexport const claudeEngine: EngineFactory = () => batch;\n",
  'main/store/index.ts': "export { readStore } from './read';\n",
  'main/store/read.ts': 'export const readStore = () => ({});\n',
  'main/start-host.ts':
    "import { claudeEngine } from './engines/claude';\nimport { Orchestrator } from './orchestrator';\nimport { readStore } from './store';\nexport const host = [claudeEngine, new Orchestrator(), readStore];\n",
};

let root: string | undefined;
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});

function writeTree(changes: Record<string, string>): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'circles-'));
  // Changes are spread last, so an entry with a path already in TREE replaces that file's whole
  // text and a new path adds a file. With {} the base tree is written as it stands.
  for (const [file, text] of Object.entries({ ...TREE, ...changes })) {
    // The new folder starts empty, so each file's parents must exist before the write; `recursive`
    // also accepts a parent made for an earlier file.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

/** The check as `npm test` runs it: its exit code and what it printed. */
async function runCheck(changes: Record<string, string>): Promise<{ code: number; output: string }> {
  const cwd = writeTree(changes);
  try {
    // The same Node binary that runs the tests runs the script. 'main' is relative to cwd, which
    // is why the expected output names paths such as main/orchestrator/index.ts.
    const { stdout } = await run(process.execPath, [SCRIPT, 'main'], { cwd });
    return { code: 0, output: stdout };
  } catch (error) {
    // A child that could not be started also lands here, with a string such as ENOENT as its code,
    // so the tests' comparisons with 0 or 1 then fail.
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, output: failed.stdout };
  }
}

type Allowed = typeof ALLOWED_INNER_CIRCLES;

/** Each circle found, as the imports that close it. */
function circlesOf(changes: Record<string, string>, allowed?: Allowed): string[][] {
  // This calls the finder inside the test process, so a case can hand in its own list of allowed
  // circles; the command run by runCheck takes none here.
  const { betweenGroups, valueCircles, insideGroups } = findCircles(writeTree(changes), ['main'], allowed);
  // The three kinds are joined into one array, so a case sees how many circles there are and which
  // imports close them, but not which kind each one is.
  return [...betweenGroups, ...valueCircles, ...insideGroups].map((circle) => circle.imports.map(({ from, to }) => `${from} -> ${to}`));
}

/** Two files of the store naming each other, each through the given import line. */
const storePair = (readImports: string, writeImports: string) => ({
  'main/store/read.ts': `${readImports}\nexport const readStore = () => ({});\nexport type Row = { id: string };\n`,
  'main/store/write.ts': `${writeImports}\nexport const written = () => 1;\nexport type Patch = { id: string };\n`,
});
/**
 * A made-up entry keeps the table below independent of the real ALLOWED_INNER_CIRCLES. File names
 * are relative to the group's folder.
 */
const STORE_PAIR_LISTED: Allowed = [{ group: 'main/store', files: ['read.ts', 'write.ts'], reason: 'a fixture' }];
const BOTH_CLOSING = ['main/store/read.ts -> main/store/write.ts', 'main/store/write.ts -> main/store/read.ts'];

/**
 * The line is appended to the original text, so the index keeps exporting Orchestrator and
 * EngineFactory, which start-host.ts and the floor import.
 */
const withOrchestratorImport = (line: string) => TREE['main/orchestrator/index.ts'] + line;

/**
 * Closes the loop x.ts -> common/index.ts -> orchestrator/index.ts -> x.ts. The import is
 * type-only and still counts, because this circle runs between groups.
 */
const CLOSING_IMPORT = { 'main/orchestrator/index.ts': withOrchestratorImport("import type { claudeEngine } from '../engines/claude/x';\n") };

describe('the import-circle check', () => {
  // Each row holds a label, the changes to TREE and the imports that must be named as closing the
  // circle; an empty last column means no circle may be found. The last row imports the engine
  // from the orchestrator's folder as earlier rows do, but only from a test file and a testing
  // folder, so it passes only while those are left out of the graph.
  it.each([
    ['a tree without circles', {}, []],
    ['the orchestrator importing the engine that already reaches it through the floor (a type import)', CLOSING_IMPORT, ['main/orchestrator/index.ts -> main/engines/claude/x.ts']],
    [
      'the store re-exporting from the composition root',
      { 'main/store/read.ts': "export { host } from '../start-host';\nexport const readStore = () => ({});\n" },
      ['main/store/read.ts -> main/start-host.ts'],
    ],
    [
      'the orchestrator loading the engine on demand',
      { 'main/orchestrator/orchestrator.ts': "export type EngineFactory = () => unknown;\nexport class Orchestrator { load = () => import('../engines/claude'); }\n" },
      ['main/orchestrator/orchestrator.ts -> main/engines/claude/index.ts'],
    ],
    [
      'two files of one subsystem importing each other, not listed as allowed',
      { 'main/store/read.ts': "import { written } from './write';\nexport const readStore = () => written;\n", 'main/store/write.ts': "import { readStore } from './read';\nexport const written = () => readStore;\n" },
      ['main/store/read.ts -> main/store/write.ts', 'main/store/write.ts -> main/store/read.ts'],
    ],
    [
      'a circle closed only by a test and by test doubles',
      {
        'main/orchestrator/index.test.ts': "import { claudeEngine } from '../engines/claude';\n",
        'main/orchestrator/testing/index.ts': "export { claudeEngine } from '../../engines/claude';\n",
      },
      [],
    ],
  ])('finds %s', (_label, changes, closing) => {
    const found = circlesOf(changes);
    // Exactly one circle is expected, so one loop reported twice would fail too. The lines are
    // then checked with toContain, which lets the circle name further imports.
    expect(found).toHaveLength(closing.length === 0 ? 0 : 1);
    for (const line of closing) expect(found[0]).toContain(line);
  });

  // The third column is the allowed list, where [] means nothing is listed. A listed pair passes
  // only if one direction is purely types: `{ type Row, type readStore }` counts as types, while
  // `{ type Row, readStore }` counts as a value import because of its one value name. Likewise
  // `import()` counts as a value when it is run and as a type inside a type.
  it.each([
    ['value imports both ways, listed', storePair("import { written } from './write';", "import { readStore } from './read';"), STORE_PAIR_LISTED, BOTH_CLOSING],
    ['value imports both ways, not listed', storePair("import { written } from './write';", "import { readStore } from './read';"), [], BOTH_CLOSING],
    ['a value import one way and `import type` back, listed', storePair("import { written } from './write';", "import type { Row } from './read';"), STORE_PAIR_LISTED, []],
    ['a value import one way and inline `type` names back, listed', storePair("import { written } from './write';", "import { type Row, type readStore } from './read';"), STORE_PAIR_LISTED, []],
    ['a value import one way and a type re-export back, listed', storePair("import { written } from './write';", "export { type Row } from './read';"), STORE_PAIR_LISTED, []],
    ['type imports both ways, not listed', storePair("import type { Patch } from './write';", "import type { Row } from './read';"), [], BOTH_CLOSING],
    ['a type and a value named back in one import, listed', storePair("import { written } from './write';", "import { type Row, readStore } from './read';"), STORE_PAIR_LISTED, BOTH_CLOSING],
    [
      'a value import one way and both a type and a value import back, listed',
      storePair("import { written } from './write';", "import type { Row } from './read';\nimport { readStore } from './read';"),
      STORE_PAIR_LISTED,
      BOTH_CLOSING,
    ],
    ['a value import one way and `import()` back, listed', storePair("import { written } from './write';", "export const later = () => import('./read');"), STORE_PAIR_LISTED, BOTH_CLOSING],
    ['a value import one way and `import()` in a type back, listed', storePair("import { written } from './write';", "export type Later = import('./read').Row;"), STORE_PAIR_LISTED, []],
  ])('inside one folder, %s', (_label, changes, allowed, closing) => {
    const found = circlesOf(changes, allowed);
    expect(found).toHaveLength(closing.length === 0 ? 0 : 1);
    for (const line of closing) expect(found[0]).toContain(line);
  });

  it('fails a value circle among the files of a listed circle, naming the files and saying only type circles may be listed', async () => {
    // The command run below uses the real list, so the fixture borrows a two-file entry from it.
    // If no such entry is left, the next line fails before the paths are built.
    const listed = ALLOWED_INNER_CIRCLES.find((entry) => entry.group === 'main/diagnostics' && entry.files.length === 2);
    expect(listed).toBeDefined();
    const [first, second] = listed!.files.map((file) => `main/diagnostics/${file}`);
    // Turns main/diagnostics/name.ts into ./name, the form one file uses to import its neighbour
    // in the same folder.
    const stem = (file: string) => `./${path.basename(file, '.ts')}`;
    const typeBack = { [first]: `import { b } from '${stem(second)}';\nexport const a = () => b;\nexport type A = 1;\n`, [second]: `import type { A } from '${stem(first)}';\nexport const b: A = 1;\n` };
    expect(await runCheck(typeBack)).toMatchObject({ code: 0, output: expect.stringContaining('No import circles in main.') });
    // Only the second file changes: its type import becomes a value import. The same listed pair
    // that just passed must now fail, which shows that the listing does not cover value circles.
    const failed = await runCheck({ ...typeBack, [second]: `import { a } from '${stem(first)}';\nexport const b = () => a;\n` });
    expect(failed.code).toBe(1);
    // The names are sorted because the message gives them in that order, whichever way round the
    // list entry holds them.
    expect(failed.output).toContain(`Value import circle inside main/diagnostics between ${[first, second].sort().join(', ')} (listed as allowed, but only circles closed by type imports may be listed)`);
    expect(failed.output).toContain(`${first} -> ${second}`);
    expect(failed.output).toContain(`${second} -> ${first}`);
  });

  it('passes a tree without circles and fails once an upward import closes one, naming its groups and the import', async () => {
    expect(await runCheck({})).toMatchObject({ code: 0, output: expect.stringContaining('No import circles in main.') });
    const failed = await runCheck(CLOSING_IMPORT);
    expect(failed.code).toBe(1);
    // common is named although the added import does not touch it, since the way from claude to
    // the orchestrator runs through it.
    expect(failed.output).toContain('Import circle between main/engines/claude, main/engines/common, main/orchestrator:');
    expect(failed.output).toContain('main/orchestrator/index.ts -> main/engines/claude/x.ts');
  });
});
