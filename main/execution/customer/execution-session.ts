// This PC's side of one attached lease of a session it owns that runs on
// another PC. Every event and tool request the executor sends is checked
// against the live lease, the rights of the person who started the session,
// the workspace binding and the organisation; writes and commands wait for
// the owner's card; placeholders in the input become real values here and
// what goes back out is masked with the session's vault. Requests run through
// the fence, so each request id acts at most once, across interrupts too.
import fs from 'node:fs';
import { isRecord } from '../../../shared/values';
import { isExecutionIdentifier, type ExecutionControlBinding } from '../../../shared/execution';
import { folderPolicyAllows, type GuestDeviceRecord } from '../../../shared/remote';
import type { RestoredPair, TranscriptMessage } from '../../../shared/transcript';
import { restoreDeep, type PlaceholderRestorer } from '../../privacy';
import type { DurableExecutionReceipts } from '../journal';
import type { CustomerSessions } from '../sessions/customer-sessions';
import type { IngestResult } from '../sessions/ingest';
import { CustomerExecutionError } from './customer-error';
import { RemoteExecutionFence, workspaceMutationLock } from './fence';
import { guestExecutionDenial, type ExecutionOperation } from './persons';
import { maskToolResult } from './result-masking';
import { isCustomerOperation, type CustomerToolRequest } from './tool-request';
import { CustomerWorkspace } from './workspace';
import { assertExecutionWorkspace, type ExecutionWorkspaceRecord } from './workspace-binding';

/** The stand-alone approval card a write or a command raises on this PC. */
export interface ExecutionApprovalCard {
  sessionId: string;
  toolName: 'Write' | 'Bash';
  title: string;
  input: Record<string, unknown>;
}

export type ExecutionApprovalRaiser = (card: ExecutionApprovalCard, signal: AbortSignal) => Promise<{ behavior: string }>;

/** Masks texts for the executor; none when the session's vault has nothing to hide. */
export type RelayMask = (text: string) => string;

export type CustomerExecutionStore = Pick<CustomerSessions, 'ingest' | 'approval' | 'workActive' | 'setConnected' | 'recordArtifact'>;
export type CustomerExecutionReceipts = Pick<DurableExecutionReceipts, 'get' | 'claim' | 'finish' | 'acquireWorkspace' | 'releaseWorkspace' | 'workspaceOwner'>;
type Maybe<T> = T | Promise<T>;

export interface CustomerExecutionDependencies {
  /** The registered workspace of the session, read on each use. */
  workspace(): ExecutionWorkspaceRecord | undefined;
  /** The device whose rights count for the session's person. */
  device(): GuestDeviceRecord | undefined;
  personDevices?(): readonly GuestDeviceRecord[];
  /** The host's own folder check, which follows links; the device's folder policy by name when absent. */
  workspaceAllowed?(device: GuestDeviceRecord, target: string): Maybe<boolean>;
  /** The guest role table of the remote access server. */
  methodAllowed(device: GuestDeviceRecord, method: string): boolean;
  /** The server-corrected clock. */
  now(): number;
  /** Checks the lease again with the control plane; throws to refuse. */
  authorize(): Maybe<void>;
  enterpriseAllowsShell(): Maybe<boolean>;
  /** The organisation's admission of the folder and engine; throws to refuse. */
  assertEnterprise(root: string, service: string): Maybe<void>;
  /** True while an account switch or a relay is pending. */
  inputBlocked?(): boolean;
  reportDenial?(code: string, operation: ExecutionOperation): void;
  sessions: CustomerExecutionStore;
  receipts: CustomerExecutionReceipts;
  approve: ExecutionApprovalRaiser;
  activity?(active: boolean): void;
  command?(command: string, cwd: string, signal: AbortSignal): Promise<{ output: string; exitCode: number | null }>;
  prepareCommand?(cwd: string, signal: AbortSignal): Maybe<void>;
  /** The input preparer's check that the executor runs the turn reviewed here. */
  verifyInput?(requestId: string, hash: string): Maybe<unknown>;
  originalMessage?(message: TranscriptMessage): TranscriptMessage;
  // The session's vault, absent when it has none.
  restoreText?(text: string): string;
  restoredValues?(text: string): RestoredPair[];
  relayMask?(sessionId: string): Maybe<RelayMask | null | undefined>;
  relayMaskDone?(sessionId: string): void;
  reviewInput?(sessionId: string, text: string): Promise<string>;
  /** The organisation's refusal of a credential read, or none. */
  guardCredentialRead?(sessionId: string, toolName: string, input: unknown): string | null;
  /** The host rules' refusal of a guest's call, or none. */
  guardHostRules?(sessionId: string, toolName: string, input: unknown, options: { guestTurn: true }): Maybe<string | null>;
}

const ACTIVITY_EVENTS: ReadonlySet<string> = new Set(['state', 'turn-end', 'turn-failed', 'quota-exhausted', 'tasks']);
const TOOL_NAMES = { read: 'Read', write: 'Write', command: 'Bash' } as const;
const HEX64 = /^[0-9a-f]{64}$/;

const fail = (code: string): CustomerExecutionError => new CustomerExecutionError(code);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function realPath(folder: string): string | undefined {
  try {
    return fs.realpathSync(folder);
  } catch {
    return undefined;
  }
}

export class CustomerExecutionSession {
  readonly binding: ExecutionControlBinding;
  readonly root: string;
  private readonly workspace: CustomerWorkspace;
  private current: RemoteExecutionFence;
  private closed = false;
  private stopping = false;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    binding: ExecutionControlBinding,
    private readonly deps: CustomerExecutionDependencies,
  ) {
    this.binding = binding;
    const workspace = deps.workspace();
    if (!workspace) throw fail('execution-workspace-unavailable');
    assertExecutionWorkspace(binding, workspace);
    const root = realPath(workspace.path);
    if (root === undefined) throw fail('execution-workspace-unavailable');
    this.root = root;
    this.workspace = new CustomerWorkspace({
      root,
      authorize: (operation, target) => this.authorize(operation, target),
      approve: (request, signal) => this.approve(request, signal),
      artifact: (target) => deps.sessions.recordArtifact(binding.sessionId, target),
      ...(deps.command ? { command: deps.command } : {}),
      ...(deps.prepareCommand ? { prepareCommand: deps.prepareCommand } : {}),
    });
    this.current = this.newFence();
  }

  private newFence(): RemoteExecutionFence {
    return new RemoteExecutionFence(this.binding, {
      receipts: this.deps.receipts,
      mutationLock: workspaceMutationLock(this.deps.receipts, this.root),
      authorize: async (_binding, operation) => {
        await this.authorize(operation, this.root);
        return true;
      },
      dispatchToCustomer: (_binding, request, signal) => this.workspace.execute(request, signal),
    });
  }

  /** The fence requests run through now; an interrupt replaces it. */
  get fence(): RemoteExecutionFence {
    return this.current;
  }

  get inputStopped(): boolean {
    return this.closed || this.stopping;
  }

  /** Throws a code to refuse; without an operation it checks the connection alone. */
  async authorize(operation?: ExecutionOperation, target: string = this.root): Promise<void> {
    const { deps, binding } = this;
    if (this.closed) throw fail('execution-stopped');
    await deps.authorize();
    if (this.closed) throw fail('execution-stopped');

    const device = deps.device();
    const person = deps.personDevices ? deps.personDevices() : device && this.ofBindingGrant(device) ? [device] : [];
    const counts = device !== undefined && person.some((member) => member.id === device.id);
    let folderAllowed: boolean | undefined;
    if (counts) {
      try {
        folderAllowed = (deps.workspaceAllowed ? await deps.workspaceAllowed(device, target) : folderPolicyAllows(device, target)) === true;
      } catch {
        folderAllowed = false;
      }
    }
    const denial = guestExecutionDenial({
      device: counts ? device : undefined,
      person,
      sessionId: binding.sessionId,
      ...(operation !== undefined ? { operation } : {}),
      ...(folderAllowed !== undefined ? { folderAllowed } : {}),
      ...(operation === 'command' ? { enterpriseAllowsShell: (await deps.enterpriseAllowsShell()) === true } : {}),
      methodAllowed: deps.methodAllowed,
      now: deps.now(),
    });
    if (denial) {
      if (operation !== undefined) this.report(denial, operation);
      throw fail(denial);
    }

    const workspace = deps.workspace();
    if (!workspace || realPath(workspace.path) !== this.root) throw fail('execution-denied');
    try {
      await deps.assertEnterprise(this.root, binding.service);
    } catch {
      if (operation !== undefined) this.report('execution-org-denied', operation);
      throw fail('execution-org-denied');
    }
    assertExecutionWorkspace(binding, workspace);
    if (operation !== undefined && deps.inputBlocked?.() === true) throw fail('execution-switch-pending');
  }

  private ofBindingGrant(device: GuestDeviceRecord): boolean {
    return text(device.grantId) === this.binding.grantId || text(device.parentGrantId) === this.binding.grantId;
  }

  private report(code: string, operation: ExecutionOperation): void {
    try {
      this.deps.reportDenial?.(code, operation);
    } catch {
      // The report feeds diagnostics; the denial itself is what the executor hears.
    }
  }

  private setActivity(active: boolean): void {
    try {
      this.deps.activity?.(active);
    } catch {
      // Keep-awake marks never decide a request.
    }
  }

  private stillWorking(): boolean {
    try {
      return this.deps.sessions.workActive(this.binding.sessionId);
    } catch {
      return false;
    }
  }

  /** The owner's card for a write or a command; anything but an allow before the abort denies. */
  private async approve(request: CustomerToolRequest, signal: AbortSignal): Promise<boolean> {
    const { sessions, approve } = this.deps;
    const sessionId = this.binding.sessionId;
    sessions.approval(sessionId, 1);
    this.setActivity(true);
    try {
      if (signal.aborted) return false;
      const title = request.input.path ?? request.input.cwd;
      const card: ExecutionApprovalCard = {
        sessionId,
        toolName: request.operation === 'command' ? 'Bash' : 'Write',
        title: typeof title === 'string' ? title : String(title ?? ''),
        input: request.input,
      };
      // An abort denies at once, whether or not the card itself ever answers.
      const answer = await new Promise<{ behavior: string }>((resolve, reject) => {
        const onAbort = () => resolve({ behavior: 'deny' });
        signal.addEventListener('abort', onAbort, { once: true });
        approve(card, signal)
          .then(resolve, reject)
          .finally(() => signal.removeEventListener('abort', onAbort));
      });
      return answer?.behavior === 'allow' && !signal.aborted;
    } finally {
      try {
        sessions.approval(sessionId, -1);
      } catch {
        // A session removed meanwhile has no count left to lower.
      }
      this.setActivity(this.stillWorking());
    }
  }

  private restorer(): PlaceholderRestorer {
    return {
      restoreText: (value) => this.deps.restoreText?.(value) ?? value,
      restoredValues: (value) => this.deps.restoredValues?.(value) ?? [],
    };
  }

  async event(event: unknown): Promise<IngestResult> {
    const { sessions, originalMessage } = this.deps;
    await this.authorize();
    const result = sessions.ingest(this.binding, event, this.restorer(), originalMessage);
    const type = isRecord(event) && isRecord(event.event) ? event.event.type : undefined;
    if (typeof type === 'string' && ACTIVITY_EVENTS.has(type)) this.setActivity(this.stillWorking());
    await this.authorize();
    return result;
  }

  private checkInput(): void {
    if (this.deps.inputBlocked?.() === true) throw fail('execution-switch-pending');
    if (this.inputStopped) throw fail('execution-stopped');
  }

  /** The check before a turn input is prepared or verified. */
  async authorizeInput(): Promise<void> {
    this.checkInput();
    await this.authorize();
    this.checkInput();
  }

  /** Masks a turn's text with the session's vault; a session without one never sends a turn that must be masked. */
  async reviewInput(value: string): Promise<string> {
    if (!this.deps.reviewInput) throw fail('execution-security-unavailable');
    return this.deps.reviewInput(this.binding.sessionId, value);
  }

  async tool(request: unknown): Promise<unknown> {
    if (!isRecord(request) || !isRecord(request.input) || !isCustomerOperation(request.operation)) throw fail('invalid-request');
    if (request.operation === 'read' && 'preparedInputHash' in request.input) return this.review(request.input);
    const run = this.masked(request as unknown as CustomerToolRequest);
    this.inFlight.add(run);
    const settled = () => this.inFlight.delete(run);
    run.then(settled, settled);
    return run;
  }

  /** An input review answers from the preparer's records and never reaches the workspace. */
  private async review(input: Record<string, unknown>): Promise<unknown> {
    const { requestId, preparedInputHash } = input;
    if (!isExecutionIdentifier(requestId) || typeof preparedInputHash !== 'string' || !HEX64.test(preparedInputHash)) throw fail('invalid-request');
    await this.authorizeInput();
    const verified = this.deps.verifyInput ? await this.deps.verifyInput(requestId, preparedInputHash) : undefined;
    if (verified === undefined || verified === null) throw fail('execution-input-not-reviewed');
    return verified;
  }

  private async masked(request: CustomerToolRequest): Promise<unknown> {
    const { deps, binding } = this;
    const sessionId = binding.sessionId;
    const restore = this.restorer().restoreText;
    const input = restoreDeep(request.input, restore) as Record<string, unknown>;
    const toolName = TOOL_NAMES[request.operation];
    const credential = deps.guardCredentialRead?.(sessionId, toolName, input);
    if (typeof credential === 'string') throw new Error(credential);
    if (request.operation !== 'read') {
      const ruled = await deps.guardHostRules?.(sessionId, toolName, input, { guestTurn: true });
      if (typeof ruled === 'string') throw new Error(ruled);
    }
    const result = await this.current.execute(binding.actorUid, input === request.input ? request : { ...request, input });
    const mask = await deps.relayMask?.(sessionId);
    if (!mask) return result;
    try {
      return maskToolResult(result, mask);
    } finally {
      try {
        deps.relayMaskDone?.(sessionId);
      } catch {
        // The vault is written again with its next use.
      }
    }
  }

  /** No new effect starts; what runs is aborted. */
  stopEffects(): void {
    this.stopping = true;
    this.current.invalidate('revoked');
  }

  /** Cuts off what runs and goes on with a new fence; the receipts keep request ids single across both. */
  async interruptEffects(): Promise<void> {
    if (this.inputStopped) return;
    const old = this.current;
    this.current = this.newFence();
    old.invalidate('revoked');
    await this.waitForEffects();
  }

  async waitForEffects(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** Waits for what runs; a write or command of unknown outcome leaves the folder for the owner's review. */
  async settleEffects(): Promise<void> {
    await this.waitForEffects();
    if (this.deps.receipts.workspaceOwner(this.root) !== null) throw fail('execution-reconcile-required');
  }

  async close(): Promise<void> {
    this.setActivity(false);
    this.closed = true;
    this.stopEffects();
    try {
      this.deps.sessions.setConnected(this.binding.sessionId, false);
    } catch {
      // A session deleted meanwhile is no longer listed as connected anyway.
    }
    await this.waitForEffects();
  }
}
