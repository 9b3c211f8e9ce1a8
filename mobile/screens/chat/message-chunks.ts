// Reading one message that the PC shortened for the phone back whole, in
// character chunks of its served JSON text. A refetch names the copy the phone
// already holds, so the PC can resume from the common prefix; every answer is
// checked before a character of it is used.
import { servedTextRevision, REMOTE_TRANSCRIPT_MESSAGE_CHUNK_CHARS } from '../../../shared/remote';
import type { TranscriptMessage } from '../../../shared/transcript';
import { phoneCaller, type HostLink } from '../../connection/host-port';

/**
 * Bounds the loop even when each answer is valid but advances by very little.
 */
export const MAX_CHUNK_CALLS = 10_000;
export const CHUNK_CHARS = REMOTE_TRANSCRIPT_MESSAGE_CHUNK_CHARS;

export const CHUNK_TEXTS = {
  tooMany: 'The transcript required too many recovery chunks.',
  invalid: 'The desktop returned an invalid transcript chunk.',
  unknownCopy: 'The desktop resumed from an unknown copy.',
  changed: 'The transcript changed while it was loading.',
  sizeChanged: 'The transcript size changed while it was loading.',
  resumedLength: 'The resumed transcript length did not match.',
  incomplete: 'The transcript recovery was incomplete.',
  resumedHash: 'The resumed transcript did not match the desktop copy.',
  resumedInvalid: 'The resumed transcript was invalid.',
  cursor: 'The desktop returned an invalid transcript cursor.',
} as const;

/**
 * The two fields must come from the same fetch: the revision tells the PC which text to compare
 * with, and the start of `serialized` is then reused unread.
 */
export interface WholeCopy {
  revision: string;
  serialized: string;
}

export interface WholeMessage {
  message: TranscriptMessage;
  revision: string;
  serialized: string;
  resumed: boolean;
}

/** A failure of a resumed fetch: the caller drops its held copy and reads the message from the start. */
export class ResumeFailure extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Reads chunk after chunk until the cursor is null, then joins, checks and parses the text. The
 * first answer fixes the revision and total that later ones must repeat. Without `held`, or when
 * the PC does not resume, reading starts at offset 0 and the prefix stays empty.
 */
export async function fetchWholeMessage(link: HostLink, sessionId: string, messageId: string, held?: WholeCopy, chunkChars = CHUNK_CHARS): Promise<WholeMessage> {
  let prefix = '';
  const chunks: string[] = [];
  let offset = 0;
  let firstRevision: string | undefined;
  let firstTotal: number | undefined;
  let resumed = false;
  for (let calls = 0; ; calls += 1) {
    if (calls >= MAX_CHUNK_CALLS) throw new Error(CHUNK_TEXTS.tooMany);
    const first = firstRevision === undefined;
    // Only the opening call offers the held copy; later calls continue by offset and name the
    // fixed revision instead.
    const options = first && held ? { resumeFrom: held.revision } : undefined;
    const answer = await phoneCaller(link).callChannel('sessions:transcriptMessageChunk', sessionId, messageId, offset, chunkChars, firstRevision, options);
    if (!isRecord(answer) || answer.messageId !== messageId || typeof answer.chunk !== 'string' || typeof answer.revision !== 'string') throw new Error(CHUNK_TEXTS.invalid);
    const total = answer.totalChars;
    if (typeof total !== 'number' || !Number.isFinite(total) || total < 0) throw new Error(CHUNK_TEXTS.invalid);
    if (first && answer.resumedFrom !== undefined) {
      const at = answer.offset;
      // The resume point must lie within both the held text and the new total, since it becomes
      // the cut for the prefix and the next offset.
      if (!held || answer.resumedFrom !== held.revision || !Number.isSafeInteger(at) || (at as number) < 0 || (at as number) > held.serialized.length || (at as number) > total) {
        throw new ResumeFailure(CHUNK_TEXTS.unknownCopy);
      }
      // With 1,000 characters held and a resume at 900, the first 900 are kept and the opening
      // chunk counts from 900.
      prefix = held.serialized.slice(0, at as number);
      offset = at as number;
      resumed = true;
    } else if (answer.offset !== offset) throw new Error(CHUNK_TEXTS.invalid);
    if (first) {
      firstRevision = answer.revision;
      firstTotal = total;
    } else if (answer.revision !== firstRevision) throw new Error(CHUNK_TEXTS.changed);
    else if (total !== firstTotal) throw new Error(CHUNK_TEXTS.sizeChanged);
    chunks.push(answer.chunk);
    const next = answer.nextOffset;
    // Counted in string length, the same unit as the offsets and the total.
    const reached = offset + answer.chunk.length;
    if (next === null) {
      const serialized = prefix + chunks.join('');
      if (serialized.length !== total) throw resumed ? new ResumeFailure(CHUNK_TEXTS.resumedLength) : new Error(CHUNK_TEXTS.incomplete);
      // Prefix and chunks come from two sources here, so a matching length does not prove that
      // they fit; the hash covers the joined text.
      if (resumed && servedTextRevision(messageId, serialized) !== firstRevision) throw new ResumeFailure(CHUNK_TEXTS.resumedHash);
      let message: TranscriptMessage;
      try {
        message = JSON.parse(serialized) as TranscriptMessage;
      } catch {
        throw resumed ? new ResumeFailure(CHUNK_TEXTS.resumedInvalid) : new Error(CHUNK_TEXTS.invalid);
      }
      // Valid JSON may still be another value, so the id and the parts are checked before the cast
      // is relied on.
      if (!isRecord(message) || message.id !== messageId || !Array.isArray(message.parts)) throw resumed ? new ResumeFailure(CHUNK_TEXTS.resumedInvalid) : new Error(CHUNK_TEXTS.invalid);
      return { message, revision: firstRevision!, serialized, resumed };
    }
    // The cursor must equal the end of the received chunk. From offset 0 with 'ab' and a total of
    // 4 only 2 passes: 0 would repeat the read, 3 would leave a gap and 9 lies past the end.
    if (typeof next !== 'number' || !Number.isFinite(next) || next <= offset || next > total || next !== reached) throw new Error(CHUNK_TEXTS.cursor);
    offset = next;
  }
}
