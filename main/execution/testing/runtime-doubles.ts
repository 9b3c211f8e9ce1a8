// A runtime on a real journal file with an engine double, a customer double
// and a lease check that tests can fail on demand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Profile } from '../../../shared/accounts';
import { sealExecutionTurn, type OwnerTurnEnvelope } from '../../../shared/execution';
import { bindingBetween, identity } from '../../../shared/execution/testing/fixtures';
import type { PeerIdentity } from '../../../shared/peer';
import type { SessionStatus, UsageCounters } from '../../../shared/sessions';
import type {
  ExecutorEngine,
  ExecutorEngineHooks,
  ExecutorSessionInit,
  ExecutorSessionMarker,
  ExecutorTurnOptions,
  PublishedRecord,
  RemoteExecutionRuntimeDependencies,
} from '../executor';
import { RemoteExecutionRuntime } from '../executor';
import { DurableExecutionReceipts } from '../journal';

/**
 * Stands in for an engine without running anything: it counts calls, keeps what was sent and holds
 * plain fields for tests to set. It never calls `hooks` itself, so a test plays the engine's side
 * by calling them, and sets `status` when a turn should end.
 */
export class EngineDouble implements ExecutorEngine {
  nativeSessionId: string | null = null;
  status: SessionStatus = 'idle';
  model?: string;
  effort?: string;
  usage: UsageCounters = { inputTokens: 1, outputTokens: 2, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: false };
  pendingApprovals = 0;
  queuedTurns = 0;
  readonly sends: Array<{ text: string; options: ExecutorTurnOptions }> = [];
  started = 0;
  closed = 0;
  interrupted = 0;
  contextUsage: unknown = { maxTokens: 200_000, totalTokens: 1_000, model: 'm' };
  /**
   * Optional, so a test can remove it to act as an engine without this call. It reads the field
   * when called, so a later change to `contextUsage` shows.
   */
  getContextUsage?: () => unknown = () => this.contextUsage;

  constructor(
    readonly init: ExecutorSessionInit,
    readonly hooks: ExecutorEngineHooks,
  ) {
    this.model = init.model;
    this.effort = init.effort;
    if (init.resumeSessionId) this.nativeSessionId = init.resumeSessionId;
  }

  start(): void {
    this.started += 1;
  }
  send(text: string, _attachments: readonly never[], options: ExecutorTurnOptions): void {
    this.sends.push({ text, options });
    // Nothing in the double leaves `running` again; even `interrupt` and `close` only count.
    this.status = 'running';
  }
  interrupt(): void {
    this.interrupted += 1;
  }
  close(): void {
    this.closed += 1;
  }
  setModel(model: string): void {
    this.model = model;
  }
  setEffort(effort: string | undefined): void {
    this.effort = effort;
  }
}

export interface RuntimeRig {
  dir: string;
  journal: DurableExecutionReceipts;
  actor: PeerIdentity;
  executor: PeerIdentity;
  binding: Record<string, unknown>;
  engines: EngineDouble[];
  published: PublishedRecord[];
  notes: string[];
  recorded: Array<{ nativeSessionId: string; marker: ExecutorSessionMarker }>;
  activity: boolean[];
  deps: RemoteExecutionRuntimeDependencies;
  /** Fails the n-th lease check from now (1 = the next one) with the given error. */
  failAuthorizeAt(n: number, error: unknown): void;
  authorizeCalls: number;
  publish: (record: PublishedRecord) => Promise<void>;
  runtime(options?: { ownerStopped?: boolean }): RemoteExecutionRuntime;
  sealed(turn: Record<string, unknown>): Promise<OwnerTurnEnvelope>;
  turn(changes?: Record<string, unknown>): Record<string, unknown>;
  reopen(): void;
  remove(): void;
}

/**
 * The merge is shallow: a changed `auth` replaces the whole object, so it must be given in full.
 */
export function profileDouble(changes: Partial<Profile> = {}): Profile {
  return {
    id: 'profile-1',
    service: 'claude',
    name: 'Work',
    color: '#000',
    configDir: '/accounts/work',
    createdAt: 1,
    auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 },
    defaultModel: 'opus',
    defaultEffort: 'high',
    ...changes,
  };
}

/**
 * The rig is built first with `deps` empty and filled in afterwards, because the dependencies
 * write into the rig and the rig's methods read `deps` when called.
 */
export async function runtimeRig(options: { delegated?: boolean; service?: 'claude' | 'codex' } = {}): Promise<RuntimeRig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exec-runtime-'));
  const actor = await identity();
  const executor = await identity();
  const binding = bindingBetween(actor, executor, options.service ? { service: options.service } : {});
  let pendingFailure: { at: number; error: unknown } | null = null;
  const rig: RuntimeRig = {
    dir,
    journal: new DurableExecutionReceipts(path.join(dir, 'receipts.sqlite')),
    actor,
    executor,
    binding,
    engines: [],
    published: [],
    notes: [],
    recorded: [],
    activity: [],
    authorizeCalls: 0,
    failAuthorizeAt(n, error) {
      // Turns the relative count into an absolute one: after 3 checks, n = 1 gives 4, which the
      // next check reaches. There is one slot, so a second call replaces a failure still waiting.
      pendingFailure = { at: rig.authorizeCalls + n, error };
    },
    publish: async (record) => {
      // Cloned so that a record changed after publishing still shows here as it was when
      // published.
      rig.published.push(structuredClone(record));
    },
    deps: undefined as never,
    // Each call makes a new runtime over the current dependencies; after `reopen` this plays a
    // restart on the same journal file.
    runtime: (runtimeOptions = {}) => new RemoteExecutionRuntime(binding, rig.deps, runtimeOptions.ownerStopped ?? false),
    sealed: (turn) => sealExecutionTurn(binding, actor, turn),
    // Valid for 60 seconds of real time. Tests pass `changes` to set other times or a different
    // request id.
    turn: (changes = {}) => ({ requestId: 'req-1', text: 'Add a README', issuedAtMs: Date.now(), expiresAtMs: Date.now() + 60_000, ...changes }),
    reopen() {
      rig.journal.close();
      rig.journal = new DurableExecutionReceipts(path.join(dir, 'receipts.sqlite'));
      // The same `deps` object is updated in place, so a holder of it sees the new journal. All
      // three roles must switch together, as the old journal is closed.
      Object.assign(rig.deps, { receipts: rig.journal, output: rig.journal, state: rig.journal });
    },
    remove() {
      rig.journal.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  rig.deps = {
    authorize: async () => {
      rig.authorizeCalls += 1;
      // The call is counted before the comparison, which makes 1 mean the next check. The slot is
      // cleared before throwing, so the failure happens once and a retry passes.
      if (pendingFailure && rig.authorizeCalls === pendingFailure.at) {
        const { error } = pendingFailure;
        pendingFailure = null;
        throw error;
      }
    },
    receipts: rig.journal,
    output: rig.journal,
    state: rig.journal,
    identity: executor,
    // Follows the rig's service option, so profile and binding name the same service.
    profile: () => profileDouble(options.service ? { service: options.service } : {}),
    cliPath: () => '/bin/claude',
    runtimeRoot: path.join(dir, 'runtimes'),
    createEngine: (init, hooks) => {
      const engine = new EngineDouble(init, hooks);
      // Kept in order of creation, so a test reaches the engine a runtime opened as
      // `rig.engines[0]`, and a replacement after it.
      rig.engines.push(engine);
      return engine;
    },
    recordNativeSession: (nativeSessionId, marker) => {
      rig.recorded.push({ nativeSessionId, marker });
    },
    verifyInput: async () => ({}),
    execute: async () => ({ ok: true }),
    // Looks `publish` up on the rig for each record, so a test can swap in a failing or slow one
    // after the runtime exists.
    publish: (record) => rig.publish(record),
    note: (line) => rig.notes.push(line),
    delegated: options.delegated ?? false,
    activity: (active) => rig.activity.push(active),
  };
  return rig;
}
