// The scripted stand-ins of the engine CLIs' account commands (`claude auth`,
// the agy CLI, `codex app-server`), and what tests write and read around
// them: plan files, recorded calls, the pids of the processes they ran.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export const SCRIPTED_CLAUDE = path.join(here, 'scripted-claude.mjs');
export const SCRIPTED_AGY = path.join(here, 'scripted-agy.mjs');
export const SCRIPTED_CODEX = path.join(here, 'scripted-codex.mjs');

function readLines<T>(file: string): T[] {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as T);
  } catch {
    return [];
  }
}

export interface ClaudeLoginPlan {
  /** What `auth login` prints, one write each: text, or exact bytes. */
  pieces?: (string | Uint8Array)[];
  pauseMs?: number;
  stderr?: string;
  readCode?: boolean;
  /** Signs in as this e-mail address. */
  signIn?: string;
  hang?: boolean;
  exitCode?: number;
}

export interface ClaudeCall {
  pid: number;
  args: string[];
  kind: 'login' | 'code' | 'status' | 'logout';
  code?: string;
}

export function writeClaudePlan(configDir: string, login: ClaudeLoginPlan): void {
  const pieces = (login.pieces ?? []).map((piece) => Buffer.from(piece).toString('base64'));
  fs.mkdirSync(configDir, { recursive: true });
  fs.writeFileSync(path.join(configDir, 'scripted-claude.json'), JSON.stringify({ login: { ...login, pieces } }));
}

export function claudeCalls(configDir: string): ClaudeCall[] {
  return readLines(path.join(configDir, 'scripted-claude-calls.jsonl'));
}

export function signInClaude(configDir: string, email: string): void {
  fs.writeFileSync(path.join(configDir, '.scripted-signed-in'), email);
}

export interface AgyPlan {
  models?: { stdout?: string; stderr?: string; log?: string; exitCode?: number; hang?: boolean };
  signIn?: { email?: string; exitCode?: number };
  /** `mcp add` and `mcp remove` fail with this exit code. */
  mcp?: { exitCode?: number };
}

export function writeAgyPlan(folder: string, plan: AgyPlan): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'scripted-agy.json'), JSON.stringify(plan));
}

export function agyCalls(folder: string): { pid: number; args: string[] }[] {
  return readLines(path.join(folder, 'scripted-agy-calls.jsonl'));
}

export function signInAgy(folder: string, email: string | undefined): void {
  const marker = path.join(folder, '.scripted-agy-signed-in');
  if (email === undefined) fs.rmSync(marker, { force: true });
  else fs.writeFileSync(marker, email);
}

export type CodexStep =
  | { answer: unknown }
  | { error: { code: number; message: string } }
  | { notify: { method: string; params: unknown } }
  | { serverRequest: { id: string | number; method: string; params: unknown } }
  | { raw: string }
  | { pauseMs: number }
  | { setAccount: unknown }
  | { exit: number }
  | { silent: true }
  | { mark: string }
  | { holdOutput: true };

export interface CodexPlan {
  /** The account before any `setAccount`. */
  account?: unknown;
  scripts?: Record<string, CodexStep[]>;
  /** One list of steps per call of a method, in order; the last answers every later call. */
  sequences?: Record<string, CodexStep[][]>;
}

export function writeCodexPlan(home: string, plan: CodexPlan): void {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, 'scripted-codex.json'), JSON.stringify(plan));
}

/** Every message the scripted app-servers of the home received, in order. */
export function codexCalls(home: string): Record<string, unknown>[] {
  return readLines(path.join(home, 'scripted-codex-calls.jsonl'));
}

export function codexPids(home: string): number[] {
  try {
    return fs
      .readFileSync(path.join(home, 'scripted-codex.pids'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One step of a scripted agy turn (see `scripted-agy-exec.mjs`). */
export type AgyTurnStep =
  | { text: string }
  | { thinking: string }
  | { raw: string }
  | { emit: Record<string, unknown> }
  | { tool: { id: string; name: string; kind: 'read' | 'edit' | 'command' | 'mcp'; input?: Record<string, unknown>; path?: string; argv?: string[] } }
  | { listTools: true }
  | { step: { usage: { inputTokens: number; outputTokens: number; cacheReadTokens: number } } }
  | { hold: true }
  | { hang: true }
  | { exit: number }
  | { result: { status?: 'completed' | 'interrupted' | 'failed'; error?: string; usage?: Record<string, number>; model?: string } };

export interface AgyTurnScript {
  turns: Array<{ steps: AgyTurnStep[] }>;
}

export interface AgyTurnCall {
  pid: number;
  args: string[];
  /** Names of the environment variables, never their values. */
  env: string[];
  input: string[];
  tools: Array<Array<Record<string, unknown>> | null>;
}

/** Writes a turn script and answers the variable that names it. */
export function writeAgyScript(file: string, script: AgyTurnScript): { SOLVARINE_TEST_AGY_SCRIPT: string } {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(script));
  return { SOLVARINE_TEST_AGY_SCRIPT: file };
}

export function agyTurnCalls(scriptFile: string): AgyTurnCall[] {
  return readLines(`${scriptFile}.calls.jsonl`);
}
