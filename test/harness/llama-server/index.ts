// The scripted `llama-server`: a launcher named like the real executable in a
// test folder that runs the stand-in, with the plan it follows beside it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'llama-server.mjs');

export interface LlamaServerPlan {
  /** Printed as "build: N" by `--version`; without it the version text names no build. */
  build?: number;
  /** The whole `--version` text, in place of the one made from `build`. */
  versionText?: string;
  /** The options `--help` lists; all the planner knows by default. */
  helpOptions?: string[];
  /** What `--list-devices` prints, and its exit code. */
  devices?: string;
  listDevicesExit?: number;
  /** `/health` answers 503 for this long after the start. */
  healthDelayMs?: number;
  /** The server exits with `exitCode` (default 1) after this long, printing `exitText`. */
  exitAfterMs?: number;
  exitCode?: number;
  exitText?: string;
  ignoreSigterm?: boolean;
  /** The context `/props` reports; the `--ctx-size` given by default. */
  nCtx?: number;
  /** Messages requests go on to this Anthropic scripted server. */
  messagesUpstream?: string;
  /** A scripted messages answer in place of the fixed "OK" message. */
  messagesStatus?: number;
  messagesBody?: string;
}

/** Installs the stand-in in `dir` as `llama-server`; answers the executable's path. */
export function installScriptedLlamaServer(dir: string, plan: LlamaServerPlan): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'llama-server');
  fs.writeFileSync(file, `#!/usr/bin/env node\nimport(${JSON.stringify(pathToFileURL(SCRIPT).href)});\n`, { mode: 0o755 });
  writeLlamaServerPlan(dir, plan);
  return file;
}

export function writeLlamaServerPlan(dir: string, plan: LlamaServerPlan): void {
  fs.writeFileSync(path.join(dir, 'llama-server-plan.json'), JSON.stringify(plan));
}

const lines = (file: string): string[] => {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

export function llamaServerCalls(dir: string): Array<{ pid: number; args: string[] }> {
  return lines(path.join(dir, 'llama-server-calls.jsonl')).map((line) => JSON.parse(line) as { pid: number; args: string[] });
}

export function llamaServerRequests(dir: string): unknown[] {
  return lines(path.join(dir, 'llama-server-requests.jsonl')).map((line) => JSON.parse(line) as unknown);
}
