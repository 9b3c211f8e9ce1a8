// The import-circle check, run as `npm test` runs it, on a small host tree in a
// temporary folder: the engine reaches the orchestrator through the engines'
// floor, and the composition root wires both.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { findCircles } from '../../scripts/check-circles.mjs';

const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'check-circles.mjs');
const run = promisify(execFile);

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
  for (const [file, text] of Object.entries({ ...TREE, ...changes })) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

/** The check as `npm test` runs it: its exit code and what it printed. */
async function runCheck(changes: Record<string, string>): Promise<{ code: number; output: string }> {
  const cwd = writeTree(changes);
  try {
    const { stdout } = await run(process.execPath, [SCRIPT, 'main'], { cwd });
    return { code: 0, output: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, output: failed.stdout };
  }
}

/** Each circle found, as the imports that close it. */
function circlesOf(changes: Record<string, string>): string[][] {
  const { betweenGroups, insideGroups } = findCircles(writeTree(changes), ['main']);
  return [...betweenGroups, ...insideGroups].map((circle) => circle.imports.map(({ from, to }) => `${from} -> ${to}`));
}

const withOrchestratorImport = (line: string) => TREE['main/orchestrator/index.ts'] + line;

const CLOSING_IMPORT = { 'main/orchestrator/index.ts': withOrchestratorImport("import type { claudeEngine } from '../engines/claude/x';\n") };

describe('the import-circle check', () => {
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
    expect(found).toHaveLength(closing.length === 0 ? 0 : 1);
    for (const line of closing) expect(found[0]).toContain(line);
  });

  it('passes a tree without circles and fails once an upward import closes one, naming its groups and the import', async () => {
    expect(await runCheck({})).toMatchObject({ code: 0, output: expect.stringContaining('No import circles in main.') });
    const failed = await runCheck(CLOSING_IMPORT);
    expect(failed.code).toBe(1);
    expect(failed.output).toContain('Import circle between main/engines/claude, main/engines/common, main/orchestrator:');
    expect(failed.output).toContain('main/orchestrator/index.ts -> main/engines/claude/x.ts');
  });
});
