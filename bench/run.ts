// Runs every bench/*.bench.ts in name order. Each exports a default async
// function that prints its own figures next to its baseline.
//
// Each file runs in a process of its own, so that no bench measures in a heap
// another one filled, beside servers, timers or children another one left
// running, or while the disk still writes back another one's files.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const ONE = '--one';

async function runOne(name: string): Promise<void> {
  const mod = (await import(pathToFileURL(path.join(here, name)).href)) as { default?: () => Promise<void> };
  if (typeof mod.default !== 'function') throw new Error('no default export to run');
  await mod.default();
}

/** Forces the writes of earlier benches to disk; a system without `sync` measures as it is. */
function settleDisk(): void {
  if (process.platform !== 'win32') spawnSync('sync', [], { stdio: 'ignore' });
}

async function runAll(only: readonly string[]): Promise<boolean> {
  const files = readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
    .sort();
  let failed = false;
  for (const name of files) {
    console.log(`\n== ${name}`);
    settleDisk();
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE, name], { stdio: 'inherit' });
    if (child.status !== 0) {
      failed = true;
      console.error(`${name} failed: ${child.error?.message ?? (child.signal ? `killed by ${child.signal}` : `exit code ${child.status}`)}`);
    }
  }
  return !failed;
}

const args = process.argv.slice(2);
if (args[0] === ONE) {
  try {
    await runOne(args[1] ?? '');
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
} else {
  process.exit((await runAll(args)) ? 0 : 1);
}
