// The request of one user message, and the mark the send path puts on a
// request once the organisation's content rules let it through. The mark is
// membership in a private set of request objects: nothing that arrives as
// JSON can carry it, so a window, a phone or a guest cannot skip the rules by
// naming a field.
import type { ResponseLanguage } from '../../shared/sessions';
import { homeInstructionParts, type AttachmentRef } from '../../shared/transcript';
import { isRecord } from '../../shared/values';
export type { SendMessageResult } from '../../shared/host-api/answers/sessions';

export interface SendMessageRequest {
  /** The app session id. */
  sessionId: string;
  /** The message as the user wrote it. */
  text: string;
  attachments?: AttachmentRef[];
  /** Only the value true turns security mode on for this message. */
  securityMode?: boolean;
  /** Deliver only after the running turn ends. */
  deliver?: 'after-turn';
  /** The sender's own id of this message: the de-duplication key and the id the engine copies into its echo. */
  clientRequestId?: string;
  /** An explicit reply-language choice; checked when the turn options are built. */
  responseLanguage?: ResponseLanguage;
}

const CONTENT_CLEARED = new WeakSet<SendMessageRequest>();

export function isContentCleared(request: SendMessageRequest): boolean {
  return CONTENT_CLEARED.has(request);
}

/** A copy of the request with the content-rule clearance on it. */
export function clearedCopy(request: SendMessageRequest, changes: Partial<SendMessageRequest> = {}): SendMessageRequest {
  const copy = { ...request, ...changes };
  CONTENT_CLEARED.add(copy);
  return copy;
}

/** A copy with changed fields that keeps the clearance of the original, if it had one. */
export function changedRequest(request: SendMessageRequest, changes: Partial<SendMessageRequest>): SendMessageRequest {
  const copy = { ...request, ...changes };
  if (CONTENT_CLEARED.has(request)) CONTENT_CLEARED.add(copy);
  return copy;
}

/** A copy without the `deliver` field, keeping the clearance. */
export function withoutDelivery(request: SendMessageRequest): SendMessageRequest {
  const { deliver: _deliver, ...rest } = request;
  const copy: SendMessageRequest = rest;
  if (CONTENT_CLEARED.has(request)) CONTENT_CLEARED.add(copy);
  return copy;
}

/**
 * The request in the shape the send path relies on, whatever the caller
 * handed in: texts are texts, attachments a list of records with a text path.
 * The clearance mark is never taken over from the given object.
 */
export function normaliseRequest(value: unknown): SendMessageRequest {
  const raw = isRecord(value) ? value : {};
  const request: SendMessageRequest = {
    sessionId: typeof raw.sessionId === 'string' ? raw.sessionId : '',
    text: typeof raw.text === 'string' ? raw.text : '',
  };
  if (Array.isArray(raw.attachments)) {
    request.attachments = raw.attachments.filter(
      (entry): entry is AttachmentRef => isRecord(entry) && typeof entry.path === 'string',
    );
  }
  if (raw.securityMode === true) request.securityMode = true;
  if (raw.deliver === 'after-turn') request.deliver = 'after-turn';
  if (typeof raw.clientRequestId === 'string' && raw.clientRequestId !== '') request.clientRequestId = raw.clientRequestId;
  if (raw.responseLanguage !== undefined && raw.responseLanguage !== null) request.responseLanguage = raw.responseLanguage as ResponseLanguage;
  return request;
}

/**
 * Text typed by a person that begins like a relayed home instruction gets
 * its tag's `<` escaped, so that it gets none of the treatment of one
 * (forced masking, the relayed-turn mark, the content-rule rule for turns
 * with nobody present, the routine actor) and is not shown as one. The tag is
 * matched regardless of case, as the window's renderer matches it.
 */
export function neutraliseHomeTag(text: string): string {
  if (homeInstructionParts(text) === null) return text;
  const at = text.indexOf('<');
  return `${text.slice(0, at)}&lt;${text.slice(at + 1)}`;
}

/** The first line of the message that holds more than white space, trimmed, at most 80 characters. */
export function previewOf(text: string): string {
  const line = text.split(/\r?\n/).find((candidate) => candidate.trim() !== '');
  return line === undefined ? '' : line.trim().slice(0, 80);
}
