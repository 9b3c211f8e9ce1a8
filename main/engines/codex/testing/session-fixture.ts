// A Codex session over a scripted in-memory app-server client, with the
// recording hooks of the engine tests, for the session's unit tests and the
// streaming benchmark. The client answers requests by method, records them,
// and lets a test push notifications, server requests and the child's exit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Profile } from '../../../../shared/accounts';
import type { SessionInit } from '../../../orchestrator';
import { recordingHooks, type RecordedHooks } from '../../common/testing/index';
import type { CodexAppServerOptions } from '../lease';
import { CodexSession } from '../session';
import type { CodexSessionDeps, SessionClient } from '../session-deps';
import { testRuntime } from './runtime';

export { recordingHooks, tokenOf, noticeKeys, type RecordedHooks } from '../../common/testing/index';

/**
 * Gets the recorded params and the client itself, so an answer can push notifications or an exit
 * before its own result reaches the caller.
 */
export type Answer = (params: Record<string, unknown>, client: ScriptedClient) => unknown;

export class ScriptedClient implements SessionClient {
  running = false;
  resultHooks = false;
  /**
   * Requests in call order; an entry is added before its answer runs, so a request whose answer
   * throws is still listed.
   */
  readonly calls: Array<{ method: string; params: Record<string, unknown> }> = [];
  renewForResultHooks?: SessionClient['renewForResultHooks'];

  constructor(
    readonly options: CodexAppServerOptions,
    private readonly answers: Record<string, Answer>,
  ) {}

  async start(): Promise<void> {
    this.running = true;
  }

  /**
   * A method without an entry resolves to an empty object, so a test scripts only the answers it
   * cares about. Because the method is async, an answer that throws becomes a rejected request,
   * which is how a test plays a server error.
   */
  async request(method: string, params: unknown = {}): Promise<unknown> {
    const record = (params ?? {}) as Record<string, unknown>;
    this.calls.push({ method, params: record });
    const answer = this.answers[method];
    return answer ? answer(record, this) : {};
  }

  close(): void {
    this.running = false;
  }

  async closeAndWait(): Promise<void> {
    this.running = false;
  }

  notify(method: string, params: Record<string, unknown>): void {
    this.options.onNotify?.(method, params);
  }

  /**
   * Plays a request from the server to the session: the promise carries whatever the session's
   * handler answers, or undefined when no handler was given.
   */
  ask(method: string, params: Record<string, unknown>, id: number | string): Promise<unknown> {
    return Promise.resolve(this.options.onRequest?.(method, params, id));
  }

  exit(code: number | null, stderr = ''): void {
    // Cleared before the handler runs, so code that reacts to the exit already sees a stopped
    // client. Unlike this method, `close` does not report an exit.
    this.running = false;
    this.options.onExit?.(code, stderr);
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

export const THREAD = 'thread-1';

/** Answers of a healthy server: a thread opens, turns start with increasing ids. */
export function healthyAnswers(overrides: Record<string, Answer> = {}): Record<string, Answer> {
  // Counts per table, not per client: if one client started turn-1 and a second client shares the
  // table, that one's first turn is turn-2.
  let turns = 0;
  return {
    'thread/start': () => ({ thread: { id: THREAD }, model: 'gpt-test' }),
    'thread/resume': (params) => ({ thread: { id: params.threadId }, model: 'gpt-test' }),
    'thread/fork': () => ({ thread: { id: 'thread-fork' }, model: 'gpt-test' }),
    'turn/start': () => ({ turn: { id: `turn-${(turns += 1)}` } }),
    ...overrides,
  };
}

export interface CodexFixture {
  root: string;
  workspace: string;
  profile: Profile;
  session: CodexSession;
  hooks: RecordedHooks;
  clients: ScriptedClient[];
  /** The newest client. */
  client(): ScriptedClient;
  logs: string[];
  cleanup(): void;
}

/**
 * Shared by all fixtures of the loaded module and never reset, so two fixtures do not hand out the
 * same id; a test should not count on a particular value.
 */
let uuidCounter = 0;

export function codexFixture(
  options: { init?: Partial<SessionInit>; answers?: Record<string, Answer>; deps?: Partial<CodexSessionDeps>; start?: boolean; profile?: Partial<Profile> } = {},
): CodexFixture {
  // The temp folder can sit behind a symlink, as on macOS; resolving it first keeps these paths
  // equal to ones the code under test resolves.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'codex-session-')));
  const workspace = path.join(root, 'work');
  const configDir = path.join(root, 'home');
  fs.mkdirSync(workspace, { recursive: true });
  fs.mkdirSync(configDir, { recursive: true });
  const profile: Profile = { id: 'gpt-1', service: 'codex', name: 'GPT', color: '', configDir, createdAt: 0, ...options.profile };
  const hooks = recordingHooks();
  const clients: ScriptedClient[] = [];
  const logs: string[] = [];
  // Given answers replace the whole table; to change a single method, pass `healthyAnswers` with
  // overrides.
  const answers = options.answers ?? healthyAnswers();
  const init: SessionInit = {
    id: 'session-1',
    profile,
    workspace: { id: 'ws-1', name: 'work', path: workspace, profileIds: [] },
    permissionMode: 'default',
    additionalDirectories: [],
    fork: false,
    ...options.init,
  };
  // The given deps are spread last and win, so a test that brings its own `openClient` must keep
  // track of its clients itself.
  const session = new CodexSession(init, hooks, {
    runtime: testRuntime('codex', { dir: root, logs }),
    // Each opening adds a new client over the same answers, so a reopened connection can be told
    // from the first by its place in the list.
    openClient: (clientOptions) => {
      const client = new ScriptedClient(clientOptions, answers);
      clients.push(client);
      return client;
    },
    openGate: async () => ({ url: 'http://127.0.0.1:1/mcp/test', close: () => {} }),
    sandboxWarming: () => null,
    randomUUID: () => `00000000-0000-4000-8000-${String((uuidCounter += 1)).padStart(12, '0')}`,
    ...options.deps,
  });
  // Nothing here waits for the work that starting sets off; a test lets it run with `settle`.
  if (options.start !== false) session.start();
  return {
    root,
    workspace,
    profile,
    session,
    hooks,
    clients,
    // Looked up at each call because the session may open another client later; call it only once
    // one has been opened.
    client: () => clients[clients.length - 1],
    logs,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** Lets the session's promise chains run (no real time passes). */
export async function settle(rounds = 20): Promise<void> {
  // Each round lets one step of a waiting chain go on, so a chain with more than 20 steps needs a
  // higher count. Timers do not fire here.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
