// Delivery of a binding's queued output to the customer, in order, with
// retries that back off.
import { executionFailure, finalExecutionFailure, temporaryExecutionFailure } from '../../../shared/execution';
import { backoffDelay, type RandomSource } from '../../../shared/net';
import type { OutputQueue, PublishedRecord } from './ports';

export const OUTPUT_RETRY_BASE_MS = 1_000;
export const OUTPUT_RETRY_CAP_MS = 30_000;

/** What delivery needs of its runtime. */
export interface OutputDeliveryHost {
  context: string;
  binding: { id: string; sessionId: string; epoch: number };
  output: OutputQueue;
  authorize(): Promise<void> | void;
  publish(record: PublishedRecord): Promise<void>;
  note?(line: string): void;
  activity?(active: boolean): void;
  /** A turn runs or the engine has an active background task, and the runtime is not stopped. */
  working(): boolean;
  stopped(): boolean;
  /** Pauses the runtime with the code (unless it has a reason already) and closes it in the background. */
  pause(code: string): void;
  random?: RandomSource;
}

const ignore = (): void => {};

/**
 * Delivers a runtime's committed output to the customer one record at a
 * time, in sequence order: each record is published only after the lease was
 * authorised, and removed only after the customer committed it and the lease
 * was authorised again. A failed publish ends the pass with the record still
 * queued, so the same record goes again under the same sequence; retries back
 * off on a timer that never keeps the host alive.
 */
export class OutputDelivery {
  private pass: Promise<void> = Promise.resolve();
  private running = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private disposed = false;
  private reported: boolean | undefined;

  constructor(private readonly host: OutputDeliveryHost) {}

  /** Runs a delivery pass, or joins the running one; an unforced call leaves a scheduled retry to its timer. */
  reconcile(force = true): Promise<void> {
    if (this.running) return this.pass;
    if (!force && this.retry !== undefined) return this.pass;
    this.cancelRetry();
    this.running = true;
    this.pass = this.runPass();
    return this.pass;
  }

  /** Waits for the current pass, whatever its outcome. */
  flush(): Promise<void> {
    return this.pass.then(ignore, ignore);
  }

  /** Starts a pass in the background after an emit; its failure is the pass's own business. */
  kick(): void {
    this.reconcile(false).catch(ignore);
  }

  /** Reports whether the runtime is active, only when that changed. */
  updateActivity(): void {
    const active = !this.host.stopped() && (this.host.working() || this.host.output.queuedOutputCount(this.host.context) > 0);
    if (active === this.reported) return;
    this.reported = active;
    this.host.activity?.(active);
  }

  /** No further retries; an explicit forced pass still delivers what is queued. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.retry === undefined) return;
    clearTimeout(this.retry);
    this.retry = undefined;
  }

  private async runPass(): Promise<void> {
    const { host } = this;
    let publishFailed = false;
    let current: { sequence: number; event: unknown } | null = null;
    try {
      for (;;) {
        await host.authorize();
        current = host.output.nextOutput(host.context);
        if (!current) break;
        const record: PublishedRecord = { sessionId: host.binding.sessionId, leaseId: host.binding.id, epoch: host.binding.epoch, sequence: current.sequence, event: current.event };
        try {
          await host.publish(record);
        } catch (error) {
          publishFailed = true;
          throw error;
        }
        await host.authorize();
        host.output.acknowledgeOutput(host.context, current.sequence);
      }
      this.running = false;
      this.failures = 0;
      this.updateActivity();
    } catch (error) {
      this.running = false;
      if (publishFailed && (this.failures === 0 || this.failures % 10 === 0)) host.note?.(this.undeliveredLine(current, error));
      if (temporaryExecutionFailure(error) || (publishFailed && !finalExecutionFailure(error))) this.scheduleRetry();
      else host.pause(executionFailure(error)?.code ?? 'execution-output-unconfirmed');
      throw error;
    }
  }

  private undeliveredLine(record: { sequence: number; event: unknown } | null, error: unknown): string {
    const type = (record?.event as { type?: unknown } | null)?.type;
    return (
      `[execution-transport] output undelivered session=${this.host.binding.sessionId.slice(0, 8)} seq=${record?.sequence ?? '?'}` +
      ` type=${typeof type === 'string' ? type.slice(0, 40) : '?'} attempt=${this.failures + 1} code=${executionFailure(error)?.code ?? 'unknown'}`
    );
  }

  private scheduleRetry(): void {
    if (this.disposed || this.retry !== undefined) return;
    const delay = backoffDelay(this.failures, OUTPUT_RETRY_BASE_MS, OUTPUT_RETRY_CAP_MS, this.host.random);
    this.failures += 1;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (!this.disposed) this.kick();
    }, delay);
    this.retry.unref?.();
  }
}
