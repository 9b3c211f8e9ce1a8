// Durable receipts of inputs that carry a client request id. A receipt file
// is created, exclusively, right before a message is handed to its engine, so
// its existence means "this request may have reached the engine". A retry
// that finds a file this run did not acknowledge is refused instead of being
// sent a second time.
import fs from 'node:fs';
import path from 'node:path';
import type { AttachmentRef } from '../../shared/transcript';
import { OrchestratorError } from './errors';
import { SESSION_INPUT_CONFLICT, SESSION_INPUT_OUTCOME_UNKNOWN, sha256Json } from './input-coordination';

export const RECEIPT_FOLDER = 'session-input-receipts';
const RECEIPT_VERSION = 1;
const RECEIPT_FILE = /^[0-9a-f]{64}\.json$/;

/** Receipt files older than this are removed, so the folder does not grow for good. */
export const RECEIPT_KEEP_MS = 7 * 24 * 60 * 60_000;
/** Files looked at per turn of the event loop while pruning. */
export const RECEIPT_PRUNE_SLICE = 100;

export interface ReceiptPayload {
  text: string;
  attachments: readonly AttachmentRef[];
  securityMode: boolean;
  profile: string;
  workspace: string;
}

export interface InputReceipt {
  key: string;
  digest: string;
  /** The session id the request is for. */
  target: string;
}

function errnoOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? ((error as NodeJS.ErrnoException).code ?? undefined) : undefined;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export class InputReceipts {
  /** Receipts acknowledged by this run of the app, by key, to the session id they were for. */
  private readonly accepted = new Map<string, string>();

  constructor(readonly directory: string) {}

  static under(userDataDir: string): InputReceipts {
    return new InputReceipts(path.join(userDataDir, RECEIPT_FOLDER));
  }

  identify(actor: string, requestId: string, payload: ReceiptPayload, target: string): InputReceipt {
    return {
      key: sha256Json([actor, requestId]),
      digest: sha256Json({
        text: payload.text,
        attachments: payload.attachments,
        securityMode: payload.securityMode,
        profile: payload.profile,
        workspace: payload.workspace,
      }),
      target,
    };
  }

  /** `new`, or `accepted` when this run already handed the request over; fails when its outcome cannot be known or it conflicts. */
  check(receipt: InputReceipt): 'new' | 'accepted' {
    let raw: string;
    try {
      raw = fs.readFileSync(this.fileOf(receipt), 'utf8');
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return 'new';
      throw new OrchestratorError(SESSION_INPUT_OUTCOME_UNKNOWN);
    }
    let stored: unknown;
    try {
      stored = JSON.parse(raw);
    } catch {
      throw new OrchestratorError(SESSION_INPUT_OUTCOME_UNKNOWN);
    }
    const record = stored as { version?: unknown; digest?: unknown } | null;
    if (typeof record !== 'object' || record === null || record.version !== RECEIPT_VERSION || typeof record.digest !== 'string') {
      throw new OrchestratorError(SESSION_INPUT_OUTCOME_UNKNOWN);
    }
    if (record.digest !== receipt.digest) throw new OrchestratorError(SESSION_INPUT_CONFLICT);
    const target = this.accepted.get(receipt.key);
    if (target === undefined) throw new OrchestratorError(SESSION_INPUT_OUTCOME_UNKNOWN);
    if (target !== receipt.target) throw new OrchestratorError(SESSION_INPUT_CONFLICT);
    return 'accepted';
  }

  /** Creates the receipt file exclusively, owner-only, flushed to the disk. */
  reserve(receipt: InputReceipt): void {
    fs.mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    let fd: number;
    try {
      fd = fs.openSync(this.fileOf(receipt), 'wx', 0o600);
    } catch (error) {
      if (errnoOf(error) === 'EEXIST') throw new OrchestratorError(SESSION_INPUT_OUTCOME_UNKNOWN);
      throw error;
    }
    let failure: unknown;
    try {
      fs.writeSync(fd, JSON.stringify({ version: RECEIPT_VERSION, digest: receipt.digest }));
      fs.fsyncSync(fd);
    } catch (error) {
      failure = error;
    }
    try {
      fs.closeSync(fd);
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) {
      // A half-written receipt would refuse every retry as possibly sent.
      this.unlinkQuietly(receipt);
      throw failure;
    }
  }

  /**
   * Removes the receipt that this attempt reserved when the hand-over failed
   * before the engine queued the input: the message never reached the
   * engine, so a retry must be sent rather than refused as possibly sent.
   */
  release(receipt: InputReceipt): void {
    this.unlinkQuietly(receipt);
  }

  acknowledge(receipt: InputReceipt): void {
    this.accepted.set(receipt.key, receipt.target);
  }

  /**
   * Removes receipt files older than `RECEIPT_KEEP_MS`, a slice of files per
   * turn of the event loop so that no pass stalls it. Receipts this run
   * acknowledged stay, so a retry within the run is still recognised.
   */
  async prune(now: number): Promise<number> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.directory);
    } catch {
      return 0;
    }
    let removed = 0;
    for (let start = 0; start < names.length; start += RECEIPT_PRUNE_SLICE) {
      if (start > 0) await yieldToLoop();
      for (const name of names.slice(start, start + RECEIPT_PRUNE_SLICE)) {
        if (!RECEIPT_FILE.test(name) || this.accepted.has(name.slice(0, 64))) continue;
        const file = path.join(this.directory, name);
        try {
          const stat = await fs.promises.lstat(file);
          if (!stat.isFile() || now - stat.mtimeMs <= RECEIPT_KEEP_MS) continue;
          await fs.promises.unlink(file);
          removed += 1;
        } catch {}
      }
    }
    return removed;
  }

  private fileOf(receipt: InputReceipt): string {
    return path.join(this.directory, `${receipt.key}.json`);
  }

  private unlinkQuietly(receipt: InputReceipt): void {
    try {
      fs.unlinkSync(this.fileOf(receipt));
    } catch {}
  }
}
