// The readiness check and the one-time set-up of the Windows command sandbox,
// asked of the Codex CLI's app-server over its JSON-RPC (one JSON object per
// line). Anything the server does that is not a clear answer counts as not
// confirmed: an error, a line that is not JSON, a request of its own, too much
// unfinished output, an early exit or the time limit.
import type { InteractiveProcess } from '../../../platform';
import { prepareSandboxHome } from './command';
import { customerCommandEnvironment } from './environment';
import { CommandSandboxError } from './errors';
import type { SandboxHost } from './host';

/**
 * The one list behind both the type and the check of the server's status at run time; a status
 * added here is accepted by both.
 */
export const SANDBOX_READINESS = ['ready', 'notConfigured', 'updateRequired'] as const;
export type SandboxReadiness = (typeof SANDBOX_READINESS)[number];
export type SandboxControlAction = 'readiness' | 'setup';

export const READINESS_TIMEOUT_MS = 15_000;
export const SETUP_TIMEOUT_MS = 180_000;
/** Output the server may leave without a line break before it counts as broken. */
export const CONTROL_OUTPUT_LIMIT = 256 * 1024;
/** How long the server gets to exit by itself once its input is closed. */
export const CONTROL_EXIT_GRACE_MS = 1_500;

export interface SandboxControlLimits {
  readinessMs?: number;
  setupMs?: number;
  exitGraceMs?: number;
}

type Message = { id?: unknown; method?: unknown; result?: unknown; error?: unknown; params?: unknown };

/**
 * Arrays are objects to `typeof`, so they are excluded by hand; everything that is not a plain
 * record gives undefined.
 */
const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

function unconfirmed(cause?: unknown): CommandSandboxError {
  return new CommandSandboxError('command-setup-unconfirmed', cause === undefined ? undefined : { cause });
}

/**
 * Starts one app-server for one question and settles only after that server has been shut down. A
 * failed start and a failed conversation both reject with `command-setup-unconfirmed`; a failure
 * to prepare the home passes through unchanged.
 */
export async function customerSandboxControl(
  binary: string,
  home: string,
  action: SandboxControlAction,
  host: SandboxHost,
  limits: SandboxControlLimits = {},
): Promise<SandboxReadiness> {
  // Comes before the home is made and the server started, so a refused set-up leaves nothing
  // behind.
  if (action === 'setup' && host.env.SOLVARINE_TEST_BOOT === '1') throw new CommandSandboxError('command-unavailable');
  await prepareSandboxHome(home);
  let server: InteractiveProcess;
  try {
    server = await host.runner.startInteractive(binary, ['-c', 'windows.sandbox="elevated"', 'app-server'], {
      env: customerCommandEnvironment(home, host),
      cwd: home,
    });
  } catch (error) {
    throw unconfirmed(error);
  }
  const limitMs = action === 'readiness' ? (limits.readinessMs ?? READINESS_TIMEOUT_MS) : (limits.setupMs ?? SETUP_TIMEOUT_MS);
  // The failure comes back as a value instead of a rejection, so that the server is shut down on
  // both paths before the error is thrown.
  const outcome = await converse(server, home, action, limitMs);
  await finishServer(server, limits.exitGraceMs ?? CONTROL_EXIT_GRACE_MS);
  if (outcome instanceof Error) throw outcome;
  return outcome;
}

/**
 * Holds the conversation: `initialize` as id 1, then the actual question as id 2. It resolves with
 * an Error on failure and does not reject for one, which the caller relies on for its clean-up.
 */
function converse(server: InteractiveProcess, home: string, action: SandboxControlAction, limitMs: number): Promise<SandboxReadiness | Error> {
  return new Promise((resolve) => {
    const send = (message: Record<string, unknown>) => server.write(`${JSON.stringify(message)}\n`);
    const decoder = new TextDecoder('utf-8');
    const cleanups: (() => void)[] = [];
    let pending = '';
    let done = false;
    let started = false;
    let completed = false;
    // The first outcome wins. Later messages, the exit caused by the shutdown or a late timer find
    // `done` set and change nothing.
    const end = (value: SandboxReadiness | Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const cleanup of cleanups) cleanup();
      resolve(value);
    };
    const fail = (cause?: unknown) => end(unconfirmed(cause));
    const timer = setTimeout(() => fail(new Error('no answer in time')), limitMs);

    const onMessage = (message: Message) => {
      // Must come before the id checks: a server numbers its own requests, so one with id 1 or 2
      // would otherwise pass for an answer.
      if (message.method !== undefined && message.id !== undefined) return fail(new Error(`server request ${String(message.method)}`));
      if (message.id === 1) {
        if (message.error !== undefined) return fail(message.error);
        send({ method: 'initialized', params: {} });
        if (action === 'readiness') send({ id: 2, method: 'windowsSandbox/readiness', params: null });
        else send({ id: 2, method: 'windowsSandbox/setupStart', params: { mode: 'elevated', cwd: home } });
        return;
      }
      if (message.id === 2) {
        if (message.error !== undefined) return fail(message.error);
        const result = record(message.result);
        // Readiness is decided by this single answer; only set-up goes on to the two flags below.
        if (action === 'readiness') {
          const status = result?.status;
          return (SANDBOX_READINESS as readonly unknown[]).includes(status) ? end(status as SandboxReadiness) : fail(new Error(`readiness ${String(status)}`));
        }
        if (result?.started !== true) return fail(new Error('set-up not started'));
        started = true;
      } else if (action === 'setup' && message.method === 'windowsSandbox/setupCompleted') {
        if (record(message.params)?.success !== true) return fail(new Error('set-up failed'));
        completed = true;
      }
      // Set-up needs both the started answer and the completion. Whichever comes second ends it,
      // so their order does not matter.
      if (started && completed) end('ready');
    };

    const onLine = (line: string) => {
      if (line.trim() === '') return;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch (error) {
        return fail(error);
      }
      const fields = record(message);
      if (!fields) return fail(new Error('not a message'));
      onMessage(fields);
    };

    cleanups.push(
      server.onStdout((chunk) => {
        if (done) return;
        // A chunk may stop inside a character or a line. The streaming decoder keeps the partial
        // character, and `pending` keeps the partial line for the next chunk.
        pending += decoder.decode(chunk, { stream: true });
        let newline = pending.indexOf('\n');
        // One chunk can hold several lines; `done` is checked again because a line may have ended
        // the conversation.
        while (newline >= 0 && !done) {
          const line = pending.slice(0, newline);
          pending = pending.slice(newline + 1);
          onLine(line);
          newline = pending.indexOf('\n');
        }
        // Measured after the complete lines are taken out, so only the remainder counts, in UTF-8
        // bytes and not in string length.
        if (!done && Buffer.byteLength(pending, 'utf8') > CONTROL_OUTPUT_LIMIT) fail(new Error('unfinished output over the limit'));
      }),
      server.onStderr(() => {}),
      server.onExit(() => fail(new Error('app-server exited'))),
    );
    // Sent after the listeners are in place, so that no answer is missed.
    send({ id: 1, method: 'initialize', params: { clientInfo: { name: 'quilden-customer-sandbox', version: '1' }, capabilities: { experimentalApi: true } } });
  });
}

/**
 * Closing the input asks the server to leave; SIGKILL follows only when it has not closed within
 * the grace time.
 */
function finishServer(server: InteractiveProcess, graceMs: number): Promise<void> {
  server.endInput();
  // For a server that has already ended, a close event may never come again, so waiting for it
  // could hang.
  if (server.closed || server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => server.kill('SIGKILL'), graceMs);
    server.onClose(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
