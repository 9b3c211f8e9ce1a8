// The scripted checkpoint runners: a launcher named like the managed Python
// or like mistral.rs in a test folder, running the stand-in with the plan it
// follows beside it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'checkpoint-runner.mjs');

export interface CheckpointRunnerPlan {
  /** `/v1/models` answers 503 for this long after the start. */
  readyAfterMs?: number;
  /** The runner exits with `exitCode` (default 1) after this long, printing `exitText`. */
  exitAfterMs?: number;
  exitCode?: number;
  exitText?: string;
  /** Chat completions go on to this scripted chat-completions server. */
  upstream?: string;
  chatStatus?: number;
  chatBody?: string;
}

export interface RunnerCall {
  pid: number;
  args: string[];
  cwd: string;
  offline: string | null;
}

/** Installs the stand-in in `dir` under `name` ("python3" for MLX, "mistralrs"); answers its path. */
export function installScriptedRunner(dir: string, name: string, plan: CheckpointRunnerPlan = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/usr/bin/env node\nimport(${JSON.stringify(pathToFileURL(SCRIPT).href)});\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'runner-plan.json'), JSON.stringify(plan));
  return file;
}

/** From now on the runners of `dir` accept requests but never answer them. */
export function silenceRunners(dir: string): void {
  fs.writeFileSync(path.join(dir, 'runner-silent'), '');
}

export function runnerCalls(dir: string): RunnerCall[] {
  try {
    return fs.readFileSync(path.join(dir, 'runner-calls.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as RunnerCall);
  } catch {
    return [];
  }
}
