// Prepares a guest's turn for a customer session before it goes to the
// executor: the attachments read from this PC's own files and turned into text
// or a small preview, the transfer context put in front, personal data masked
// when security mode applies. The prepared turn is recorded durably under its
// request id, so that the executor can later prove it runs exactly what was
// reviewed here, and so that the transcript keeps the customer's own words.
import { createHash } from 'node:crypto';
import { executionOwnerTurn, isExecutionIdentifier, ExecutionFault, type ExecutionErrorCode, type ExecutionOwnerTurn, type OwnerTurnImage } from '../../../shared/execution';
import { normalizeResponseLanguage, resolveResponseLanguage, type ResponseLanguage } from '../../../shared/sessions/response-language';
import type { AttachmentRef, GuestSender, TranscriptMessage } from '../../../shared/transcript';
import type { AttachmentInput } from './attachment-input';

/** How far in the future a turn may claim to have been issued (clocks differ). */
export const MAX_ISSUE_SKEW_MS = 30_000;
export const IMAGE_PREVIEW_NOTE = 'Image preview follows. The original file remains on the customer PC.';
const HEX64 = /^[0-9a-f]{64}$/;

/** The part of the durable receipts' state records the preparer uses. */
export interface PreparedInputState {
  readState(key: string): unknown;
  writeState(key: string, value: unknown): void;
}

export type ResolvedAttachment = AttachmentInput<AttachmentRef | Record<string, unknown>>;
export type AttachmentResolver = (id: string) => Promise<ResolvedAttachment | null | undefined>;

export interface CustomerInputPreparerDeps {
  /** The lease's owner-control context. */
  key: string;
  state: PreparedInputState;
  /** The session's input check; throws to refuse. */
  authorize(): Promise<void> | void;
  transferContext?(): Promise<string | null | undefined> | string | null | undefined;
  attachment?: AttachmentResolver;
  forceSecurity(): Promise<boolean> | boolean;
  /** Masks the text with the session's vault. */
  review(text: string): Promise<string>;
  /** The server-corrected clock. */
  now(): number;
}

export interface PrepareOverrides {
  /** A delegated turn reads its attachments from the sender's references. */
  attachment?: AttachmentResolver;
  sender?: GuestSender;
}

export interface PreparedInputRecord {
  fingerprint: string;
  request: ExecutionOwnerTurn;
  original: ExecutionOwnerTurn;
  attachments: unknown[];
  /** Detected from the customer's own text when the turn named none: the executor sees only the prepared text. */
  responseLanguage?: ResponseLanguage;
  sender?: GuestSender;
}

function refused(code: ExecutionErrorCode): ExecutionFault {
  return new ExecutionFault(code, { target: 'customer', stage: 'preparation', delivery: 'not-sent' });
}

export const turnFingerprint = (turn: ExecutionOwnerTurn): string => createHash('sha256').update(JSON.stringify(turn)).digest('hex');

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

function language(value: unknown): ResponseLanguage | undefined {
  try {
    return normalizeResponseLanguage(value);
  } catch {
    return undefined;
  }
}

/** A stored record as far as it can be trusted; a record that does not read counts as none. */
function storedRecord(value: unknown): PreparedInputRecord | undefined {
  const fields = record(value);
  if (!fields || typeof fields.fingerprint !== 'string') return undefined;
  try {
    const request = executionOwnerTurn(fields.request);
    const original = executionOwnerTurn(fields.original);
    const sender = record(fields.sender);
    const responseLanguage = language(fields.responseLanguage);
    return {
      fingerprint: fields.fingerprint,
      request,
      original,
      attachments: Array.isArray(fields.attachments) ? fields.attachments : [],
      ...(responseLanguage ? { responseLanguage } : {}),
      ...(sender && typeof sender.name === 'string' && typeof sender.deviceId === 'string' ? { sender: { name: sender.name, deviceId: sender.deviceId } } : {}),
    };
  } catch {
    return undefined;
  }
}

function detectedLanguage(text: string): ResponseLanguage {
  try {
    return resolveResponseLanguage(text);
  } catch {
    return { language: 'auto', source: 'auto' };
  }
}

export class CustomerInputPreparer {
  private preparing = false;

  constructor(private readonly deps: CustomerInputPreparerDeps) {}

  private stateKey(requestId: string): string {
    return `prepared-input:${this.deps.key}:${requestId}`;
  }

  private expired(turn: ExecutionOwnerTurn): boolean {
    const now = this.deps.now();
    return turn.expiresAtMs <= now || turn.issuedAtMs > now + MAX_ISSUE_SKEW_MS;
  }

  async prepare(value: unknown, overrides: PrepareOverrides = {}): Promise<ExecutionOwnerTurn> {
    if (this.preparing) throw refused('execution-busy');
    this.preparing = true;
    try {
      return await this.prepareOnce(value, overrides);
    } finally {
      this.preparing = false;
    }
  }

  private async prepareOnce(value: unknown, overrides: PrepareOverrides): Promise<ExecutionOwnerTurn> {
    const original = executionOwnerTurn(value);
    // Previews and the transfer context are this PC's to add, never the caller's.
    if (original.images !== undefined || original.contextTransfer !== undefined) throw refused('execution-denied');
    const fingerprint = turnFingerprint(original);
    await this.deps.authorize();
    if (this.expired(original)) throw refused('execution-request-expired');

    const forced = (await this.deps.forceSecurity()) === true;
    const stored = storedRecord(this.deps.state.readState(this.stateKey(original.requestId)));
    if (stored) {
      if (stored.fingerprint !== fingerprint) throw refused('request-conflict');
      if (forced && stored.request.securityMode !== true) throw refused('execution-policy-changed');
      return stored.request;
    }

    const security = original.securityMode === true || forced;
    const context = (await this.deps.transferContext?.()) ?? undefined;
    let text = context ? `${context}\n\n---\n${original.text}` : original.text;
    const resolve = overrides.attachment ?? this.deps.attachment;
    const attachments: unknown[] = [];
    const images: OwnerTurnImage[] = [];
    for (const id of original.attachmentIds ?? []) {
      const input = resolve ? await resolve(id) : undefined;
      if (!input) throw refused('execution-attachment-unavailable');
      attachments.push(input.attachment);
      const body = 'text' in input ? input.text : IMAGE_PREVIEW_NOTE;
      text += `\n\n<customer_attachment name=${JSON.stringify(input.name)}>\n${body}\n</customer_attachment>`;
      if ('image' in input) images.push({ mediaType: input.image.mediaType, data: input.image.data });
    }
    if (security) text = await this.deps.review(text);
    if (security || attachments.length > 0) {
      await this.deps.authorize();
      if (this.expired(original)) throw refused('execution-request-expired');
    }

    const request = executionOwnerTurn({
      ...original,
      text,
      ...(security ? { securityMode: true } : {}),
      ...(images.length > 0 ? { images } : {}),
      ...(context ? { contextTransfer: true } : {}),
    });
    const prepared: PreparedInputRecord = {
      fingerprint,
      request,
      original,
      attachments,
      responseLanguage: original.responseLanguage ?? detectedLanguage(original.text),
      ...(overrides.sender ? { sender: { name: overrides.sender.name, deviceId: overrides.sender.deviceId } } : {}),
    };
    this.deps.state.writeState(this.stateKey(original.requestId), prepared);
    return request;
  }

  /** Confirms that the executor runs exactly the turn prepared here. */
  async verify(requestId: unknown, fingerprint: unknown): Promise<{ ok: true; responseLanguage: ResponseLanguage }> {
    if (!isExecutionIdentifier(requestId) || typeof fingerprint !== 'string' || !HEX64.test(fingerprint)) throw refused('execution-denied');
    await this.deps.authorize();
    const stored = storedRecord(this.deps.state.readState(this.stateKey(requestId)));
    if (!stored || this.deps.now() >= stored.request.expiresAtMs) throw refused('execution-input-not-reviewed');
    if ((await this.deps.forceSecurity()) === true && stored.request.securityMode !== true) throw refused('execution-input-not-reviewed');
    if (turnFingerprint(stored.request) !== fingerprint) throw refused('execution-input-not-reviewed');
    const responseLanguage = stored.responseLanguage ?? stored.request.responseLanguage ?? detectedLanguage(stored.original.text);
    return { ok: true, responseLanguage };
  }

  /** The message with the customer's own text in place of what the executor was sent. */
  restoreMessage<M extends TranscriptMessage>(message: M): M {
    if (message.role !== 'user' || typeof message.clientRequestId !== 'string' || !isExecutionIdentifier(message.clientRequestId)) return message;
    const stored = storedRecord(this.deps.state.readState(this.stateKey(message.clientRequestId)));
    if (!stored) return message;
    return {
      ...message,
      parts: [{ kind: 'text', text: stored.original.text }],
      ...(stored.attachments.length > 0 ? { attachments: stored.attachments as AttachmentRef[] } : {}),
      ...(stored.sender ? { guestSender: stored.sender } : {}),
    };
  }
}
