// Stands between an executor's tool requests and the customer workspace of
// one lease, and makes every request id run at most once, durably: the same
// request again answers the stored result, other content under the same id is
// refused, and a request whose outcome was lost is never run again. The
// caller and the lease are checked around every step; writes and commands
// hold the workspace's lock, which an unknown outcome keeps until the owner
// reviewed it. `invalidate` stops the fence for good and aborts what runs.
import { createHash } from 'node:crypto';
import { isRecord } from '../../../shared/values';
import { CustomerExecutionError } from './customer-error';
import { stableJson } from './stable-json';
import { isCustomerOperation, type CustomerOperation, type CustomerToolRequest } from './tool-request';

export type FenceReceiptState = 'started' | 'unknown' | 'succeeded';

export interface FenceReceipt {
  fingerprint: string;
  state: FenceReceiptState;
  result?: unknown;
}

/** The receipts of the durable execution journal, as the fence uses them. */
export interface FenceReceipts {
  get(key: string): Promise<FenceReceipt | null>;
  /** True when this call created the receipt. */
  claim(key: string, receipt: FenceReceipt): Promise<boolean>;
  finish(key: string, receipt: FenceReceipt): Promise<void>;
}

/** The workspace lock of writes and commands, keyed by the operation that holds it. */
export interface MutationLock {
  /** True when the lock was taken for this operation. */
  acquire(operationKey: string): boolean | Promise<boolean>;
  release(operationKey: string): void | Promise<void>;
}

/** The lease record as the customer received it. */
export interface FenceBinding {
  readonly sessionId: string;
  readonly grantId: string;
  readonly customerUid: string;
  readonly customerDesktopId: string;
  readonly actorUid: string;
  readonly executorDesktopId: string;
  readonly accountOwnerUid: string;
  readonly profileId: string;
  readonly epoch: number;
  readonly [field: string]: unknown;
}

export interface FenceDependencies {
  receipts: FenceReceipts;
  mutationLock?: MutationLock;
  /** True to allow; a throw passes through as it is. */
  authorize(binding: FenceBinding, operation: CustomerOperation): boolean | Promise<boolean>;
  dispatchToCustomer(binding: FenceBinding, request: CustomerToolRequest, signal: AbortSignal): Promise<unknown>;
}

const BINDING_TEXTS = ['sessionId', 'grantId', 'customerUid', 'customerDesktopId', 'actorUid', 'executorDesktopId', 'accountOwnerUid', 'profileId'] as const;
const REQUEST_ID = /^[a-zA-Z0-9_-]{1,128}$/;
const REQUEST_TEXT_LIMIT = 1_048_576;
const MUTATING: ReadonlySet<CustomerOperation> = new Set(['write', 'command']);

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const fail = (code: string): CustomerExecutionError => new CustomerExecutionError(code);

function deepFrozenCopy<T>(value: T): T {
  const copy = structuredClone(value);
  const freeze = (node: unknown): void => {
    if (typeof node !== 'object' || node === null) return;
    Object.freeze(node);
    for (const member of Object.values(node)) freeze(member);
  };
  freeze(copy);
  return copy;
}

function checkedBinding(value: unknown): FenceBinding {
  if (!isRecord(value)) throw fail('invalid-request');
  for (const name of BINDING_TEXTS) {
    const text = value[name];
    if (typeof text !== 'string' || text.trim() === '' || text.length > 256) throw fail('invalid-request');
  }
  const epoch = value.epoch;
  if (typeof epoch !== 'number' || !Number.isSafeInteger(epoch) || epoch < 0) throw fail('invalid-request');
  const binding = value as FenceBinding;
  if (binding.accountOwnerUid !== binding.actorUid && binding.accountOwnerUid !== binding.customerUid) throw fail('actor-mismatch');
  // The customer's own account runs on the customer's own PC; anyone else's on another PC.
  const sameDesktop = binding.executorDesktopId === binding.customerDesktopId;
  if ((binding.accountOwnerUid === binding.customerUid) !== sameDesktop) throw fail('invalid-request');
  return deepFrozenCopy(binding);
}

export class RemoteExecutionFence {
  readonly binding: FenceBinding;
  /** Receipt keys of this lease begin with it; a new fence on the same binding shares them. */
  readonly prefix: string;
  private pausedReason = '';
  private readonly abort = new AbortController();
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(
    binding: unknown,
    private readonly dependencies: FenceDependencies,
  ) {
    this.binding = checkedBinding(binding);
    this.prefix = sha256Hex(stableJson(this.binding));
  }

  /** Throws unless the caller is the binding's actor, the fence is active and the lease allows the operation. */
  async check(actorUid: string, operation: CustomerOperation): Promise<void> {
    if (actorUid !== this.binding.actorUid) throw fail('actor-mismatch');
    if (this.pausedReason !== '') throw fail(this.pausedReason);
    const allowed = await this.dependencies.authorize(this.binding, operation);
    if (allowed !== true) throw fail('permission-denied');
    if (this.pausedReason !== '') throw fail(this.pausedReason);
  }

  /** Keeps the first reason and aborts every run of this fence; it never runs again. */
  invalidate(reason: string): void {
    if (this.pausedReason === '') this.pausedReason = reason.trim() === '' ? 'execution-stopped' : reason;
    this.abort.abort();
  }

  get paused(): string {
    return this.pausedReason;
  }

  async execute(actorUid: string, request: unknown): Promise<unknown> {
    if (!isRecord(request) || typeof request.requestId !== 'string' || !REQUEST_ID.test(request.requestId) || !isCustomerOperation(request.operation)) {
      throw fail('invalid-request');
    }
    const text = stableJson(request);
    if (text.length > REQUEST_TEXT_LIMIT) throw fail('invalid-request');
    const copy = JSON.parse(text) as CustomerToolRequest;
    const operation = copy.operation;
    const fingerprint = sha256Hex(text);
    const key = `${this.prefix}:${copy.requestId}`;
    const { receipts } = this.dependencies;

    await this.check(actorUid, operation);
    const receipt = await receipts.get(key);
    await this.check(actorUid, operation);
    if (receipt) return this.answerFromReceipt(actorUid, operation, key, fingerprint, receipt);
    if (!(await receipts.claim(key, { fingerprint, state: 'started' }))) {
      // A duplicate that read no receipt while the first delivery was claiming
      // it lost the claim to that delivery: it waits for it like any duplicate.
      const claimed = this.inFlight.has(key) ? await receipts.get(key) : null;
      if (!claimed) throw fail('outcome-unknown');
      return this.answerFromReceipt(actorUid, operation, key, fingerprint, claimed);
    }
    const run = this.run(actorUid, key, fingerprint, copy);
    this.inFlight.set(key, run);
    // A waiting duplicate sees the failure itself; this keeps the stored promise from counting as unhandled.
    run.catch(() => {});
    return run;
  }

  private async answerFromReceipt(actorUid: string, operation: CustomerOperation, key: string, fingerprint: string, receipt: FenceReceipt): Promise<unknown> {
    if (receipt.fingerprint !== fingerprint) throw fail('request-conflict');
    if (receipt.state === 'succeeded') return receipt.result ?? null;
    const running = this.inFlight.get(key);
    if (!running) throw fail('outcome-unknown');
    const result = await running;
    await this.check(actorUid, operation);
    return result;
  }

  private async run(actorUid: string, key: string, fingerprint: string, request: CustomerToolRequest): Promise<unknown> {
    const { receipts, mutationLock } = this.dependencies;
    let locked = false;
    let succeeded = false;
    try {
      await this.check(actorUid, request.operation);
      if (mutationLock && MUTATING.has(request.operation)) {
        if (!(await mutationLock.acquire(key))) throw fail('workspace-busy');
        locked = true;
        await this.check(actorUid, request.operation);
      }
      const result = await this.dependencies.dispatchToCustomer(this.binding, request, this.abort.signal);
      await receipts.finish(key, { fingerprint, state: 'succeeded', result });
      succeeded = true;
      await this.check(actorUid, request.operation);
      return result;
    } catch (error) {
      if (!succeeded) {
        try {
          await receipts.finish(key, { fingerprint, state: 'unknown' });
        } catch {
          // The claim already made the outcome unknown; the run's own failure is the one to report.
        }
      }
      throw error;
    } finally {
      this.inFlight.delete(key);
      if (locked && succeeded) {
        try {
          await mutationLock?.release(key);
        } catch {
          // A lock whose operation succeeded is freed by the next acquire of the same workspace.
        }
      }
    }
  }
}

/** The fence's lock over the journal's workspace locks of one workspace root (its real path). */
export function workspaceMutationLock(
  journal: { acquireWorkspace(target: string, operationKey: string): boolean; releaseWorkspace(target: string, operationKey: string): void },
  root: string,
): MutationLock {
  return {
    acquire: (operationKey) => journal.acquireWorkspace(root, operationKey),
    release: (operationKey) => journal.releaseWorkspace(root, operationKey),
  };
}
