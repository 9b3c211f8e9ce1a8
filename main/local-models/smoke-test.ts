// Proving a llama.cpp build works before the app relies on it: start it on a
// tiny model on the CPU and hold one tool-carrying turn with it through the
// app's own messages relay. Every path stops the server it started.
import fs from 'node:fs';
import path from 'node:path';
import type { HttpClient } from '../diagnostics';
import type { HeldProcess, ProcessRunner } from '../platform';
import type { Profile } from '../../shared/accounts';
import { errorText } from '../../shared/values';
import { readGgufMetadata, type GgufMetadata } from './gguf-metadata';
import { llamaPlanArgs } from './launch-plan';
import { LOCAL_API_PLACEHOLDER_KEY } from './local-api-check';
import { freeLoopbackPort, loopbackPortIsFree } from './loopback-port';
import type { LlamaExecutables } from './llama-executable';
import { UpdateFailure } from './update-failure';
import { writePrivateFileAsync } from '../private-files';

export interface SmokeTestEnv {
  /** The smoke model's path, downloading it when needed; null when it cannot be had. */
  smokeModel(): Promise<string | null>;
  /** A chat template of a model the user runs, or null. */
  smokeTemplate(): Promise<string | null>;
  relayFor(origin: string): Promise<string>;
  closeRelay(origin: string): Promise<void>;
  checkTools: readonly unknown[];
  /** The monotonic clock that the wait for the server to answer runs on. */
  monotonic(): number;
  sleep(ms: number): Promise<void>;
  runner: Pick<ProcessRunner, 'start'>;
  executables: LlamaExecutables;
  http(): HttpClient;
  freePort?: () => Promise<number>;
}

export const SMOKE_READY_MS = 90_000;
const HEALTH_TIMEOUT_MS = 2_000;
const HEALTH_RETRY_MS = 300;
const REQUEST_TIMEOUT_MS = 120_000;
const STOP_GRACE_MS = 5_000;
const OUTPUT_TAIL_CHARS = 4_000;
const START_DETAIL_CHARS = 600;
const BODY_DETAIL_CHARS = 300;
/** Ports tried for the server, each found free, before a server that cannot start counts against the build. */
const PORT_TRIES = 3;
// The tiny model's own 2,048 tokens are fewer than the check tools' descriptions need.
const SMOKE_CONTEXT = 65_536;

async function stopServer(held: HeldProcess, sleep: (ms: number) => Promise<void>): Promise<string> {
  if (held.running) {
    held.kill('SIGTERM');
    const ended = await Promise.race([held.exited.then(() => true), sleep(STOP_GRACE_MS).then(() => false)]);
    if (!ended) held.kill('SIGKILL');
  }
  const result = await held.exited;
  return `${result.stdout}${result.stderr}`.slice(-OUTPUT_TAIL_CHARS);
}

export async function smokeTestLlamaServer(env: SmokeTestEnv, executable: string, expectedBuild?: number): Promise<void> {
  env.executables.forgetLlamaExecutable(executable);
  const info = await env.executables.llamaExecutableInfo(executable);
  if (info.build === undefined || (expectedBuild !== undefined && info.build !== expectedBuild)) {
    throw new UpdateFailure('smoke-version', `build ${info.build ?? 'unknown'}`, true);
  }
  const model = await env.smokeModel();
  if (model === null) throw new UpdateFailure('smoke-model');
  const template = await env.smokeTemplate();
  let templateFile: string | undefined;
  if (template !== null) {
    templateFile = path.join(path.dirname(model), 'chat-template.jinja');
    await writePrivateFileAsync(templateFile, template);
  }
  const freePort = env.freePort ?? freeLoopbackPort;
  const argsFor = (port: number) => [
    '--model', model,
    '--host', '127.0.0.1',
    '--port', String(port),
    '--n-gpu-layers', '0',
    '--override-kv', `llama.context_length=int:${SMOKE_CONTEXT}`,
    ...llamaPlanArgs({ contextSize: SMOKE_CONTEXT, parallel: 1, kvCacheType: 'f16', cacheRamMiB: 256 }, info.features),
    '--jinja',
    ...(templateFile ? ['--chat-template-file', templateFile] : []),
  ];

  let held: HeldProcess;
  let origin: string;
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    try {
      held = await env.runner.start(executable, argsFor(port), { cwd: path.dirname(executable) });
    } catch (error) {
      throw new UpdateFailure('smoke-start', errorText(error).slice(-START_DETAIL_CHARS), true);
    }
    if (await waitUntilHealthy(env, held, origin)) break;
    const output = await stopServer(held, env.sleep);
    // The port was found free and let go before the server could bind it; when another
    // program holds it now, the server could not listen, which says nothing of the build.
    if (attempt < PORT_TRIES && !(await loopbackPortIsFree(port))) continue;
    throw new UpdateFailure('smoke-start', output.slice(-START_DETAIL_CHARS), true);
  }
  let relayed: string | undefined;
  let failure: unknown;
  try {
    relayed = await env.relayFor(origin).catch(() => undefined);
    const answer = await env.http().requestText({
      url: `${relayed ?? origin}/v1/messages`,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': LOCAL_API_PLACEHOLDER_KEY },
      body: JSON.stringify({ model: 'smoke', max_tokens: 4, tools: env.checkTools, messages: [{ role: 'user', content: 'Reply with exactly: OK' }] }),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (!(answer.status >= 200 && answer.status < 300 && hasContentList(answer.body))) {
      throw new UpdateFailure('smoke-request', `HTTP ${answer.status} ${answer.body.slice(0, BODY_DETAIL_CHARS)}`, true);
    }
  } catch (error) {
    failure = error;
  }
  if (relayed !== undefined) await env.closeRelay(origin).catch(() => undefined);
  await stopServer(held, env.sleep);
  if (failure !== undefined) throw failure;
}

async function waitUntilHealthy(env: SmokeTestEnv, held: HeldProcess, origin: string): Promise<boolean> {
  const started = env.monotonic();
  while (env.monotonic() - started < SMOKE_READY_MS) {
    if (!held.running) return false;
    try {
      const answer = await env.http().requestText({ url: `${origin}/health`, method: 'GET', timeoutMs: HEALTH_TIMEOUT_MS });
      if (answer.status >= 200 && answer.status < 300) return true;
    } catch {
      // Not listening yet.
    }
    await env.sleep(HEALTH_RETRY_MS);
  }
  return false;
}

function hasContentList(body: string): boolean {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as { content?: unknown }).content);
  } catch {
    return false;
  }
}

/** The chat template of the first llama.cpp account whose model file exists and names one, so the check runs a template the user relies on. */
export async function activeChatTemplate(
  accounts: readonly Pick<Profile, 'localProvider' | 'localModelPath'>[],
  read: (file: string) => Promise<GgufMetadata | null> = readGgufMetadata,
): Promise<string | null> {
  for (const account of accounts) {
    if (account.localProvider !== 'llamacpp' || !account.localModelPath) continue;
    if (!fs.existsSync(account.localModelPath)) continue;
    const template = (await read(account.localModelPath))?.get('tokenizer.chat_template');
    if (typeof template === 'string' && template.trim() !== '') return template;
  }
  return null;
}
