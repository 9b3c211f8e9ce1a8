/*
 * Checks `fetchWholeMessage` from both sides: against the real snapshot cache, which cuts and
 * resumes messages as the PC does, and against handwritten answers that each break one rule. The
 * first group shows that joined chunks give back the same message and revision, also when a held
 * copy supplies the start. The second group pins which text each bad answer fails with, so the
 * order of the checks in the loop matters to it.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptMessageSnapshotCache, messageRevision, snapshotOf, readTranscriptMessageChunk } from '../../../shared/remote';
import type { TranscriptMessage } from '../../../shared/transcript';
import { CHUNK_TEXTS, MAX_CHUNK_CALLS, ResumeFailure, fetchWholeMessage } from './message-chunks';

/**
 * 'é' counts as one character in string length but takes two bytes in UTF-8, so offsets counted in
 * bytes would not add up here.
 */
const message = (length: number, id = 'm1'): TranscriptMessage => ({ id, role: 'assistant', timestamp: 1, parts: [{ kind: 'text', text: 'é'.repeat(length) }] });

/** The PC's chunk method over a message that can change between reads. */
function pcServing(current: () => TranscriptMessage) {
  // One cache serves all calls of a test, so a later fetch can name a revision that an earlier one
  // was served.
  const cache = new TranscriptMessageSnapshotCache();
  const calls: unknown[][] = [];
  const call = async (_method: string, ...args: unknown[]) => {
    calls.push(args);
    // The recorded arguments keep these positions: index 4 is the expected revision and index 5
    // the options, which the assertions below rely on.
    const [, messageId, offset, count, revision, options] = args;
    return cache.read({ key: messageId as string, offset, count, expectedRevision: revision as string | undefined, options, load: current, missing: 'missing', changed: 'changed' });
  };
  return { call, calls };
}

describe('reading a cut message back whole', () => {
  it('joins the chunks of a 200,000-character answer into the message', async () => {
    const whole = message(200_000);
    const pc = pcServing(() => whole);
    const result = await fetchWholeMessage(pc, 's1', 'm1', undefined, 65_536);
    expect(result.message).toEqual(whole);
    expect(result.revision).toBe(messageRevision(whole));
    // Three chunks of 65,536 hold 196,608 characters, fewer than the text alone, so at least a
    // fourth call is needed.
    expect(pc.calls.length).toBeGreaterThan(3);
    expect(pc.calls.slice(1).every((args) => args[4] === result.revision)).toBe(true);
  });

  it('resumes a grown message from the copy it holds', async () => {
    let current = message(40_000);
    const pc = pcServing(() => current);
    const first = await fetchWholeMessage(pc, 's1', 'm1');
    current = message(60_000);
    const second = await fetchWholeMessage(pc, 's1', 'm1', { revision: first.revision, serialized: first.serialized });
    expect(second.resumed).toBe(true);
    expect(second.message).toEqual(current);
    // The first fetch took a single call, so index 1 is the opening call of the second fetch, the
    // one that names the held copy.
    expect(pc.calls[1][5]).toEqual({ resumeFrom: first.revision });
  });

  it('fails a resumed text of the right length and another hash as a resume failure', async () => {
    const real = snapshotOf(message(1_000));
    // Only the first 'é' is swapped, for a letter of equal length, so the length check and the
    // JSON parse would both pass.
    const held = { revision: 'old', serialized: real.serialized.replace('é', 'è') };
    // The held copy differs inside the prefix the PC resumes after, so only the hash can tell.
    const call = async () => ({ ...readTranscriptMessageChunk(real, real.serialized.length - 5, 16_384), resumedFrom: 'old' });
    await expect(fetchWholeMessage({ call }, 's1', 'm1', held)).rejects.toThrow(ResumeFailure);
    await expect(fetchWholeMessage({ call }, 's1', 'm1', held)).rejects.toThrow(CHUNK_TEXTS.resumedHash);
  });

  // A valid opening answer: 2 of 4 characters with the cursor at 2. Each row changes one field, so
  // the expected text belongs to that field alone.
  const base = { messageId: 'm1', offset: 0, chunk: 'ab', nextOffset: 2, totalChars: 4, revision: 'r' };
  it.each([
    ['another message id', { ...base, messageId: 'm2' }, CHUNK_TEXTS.invalid],
    ['a non-finite total', { ...base, totalChars: Number.POSITIVE_INFINITY }, CHUNK_TEXTS.invalid],
    ['a negative total', { ...base, totalChars: -1 }, CHUNK_TEXTS.invalid],
    ['a chunk that is not text', { ...base, chunk: 12 }, CHUNK_TEXTS.invalid],
    ['a cursor that does not advance', { ...base, nextOffset: 0 }, CHUNK_TEXTS.cursor],
    ['a cursor beyond the end', { ...base, nextOffset: 9 }, CHUNK_TEXTS.cursor],
    ['an offset it did not ask for', { ...base, offset: 1 }, CHUNK_TEXTS.invalid],
    ['a short last chunk', { ...base, nextOffset: null }, CHUNK_TEXTS.incomplete],
    ['a resume from a copy it never had', { ...base, resumedFrom: 'zzz' }, CHUNK_TEXTS.unknownCopy],
  ])('refuses %s', async (_name, answer, text) => {
    await expect(fetchWholeMessage({ call: async () => answer }, 's1', 'm1')).rejects.toThrow(text);
  });

  it('refuses a revision or size that changes between chunks', async () => {
    // The first answer is accepted and fixes revision 'r' and total 4; the second continues
    // correctly at offset 2 and differs in its revision.
    const answers = [base, { ...base, offset: 2, revision: 'other', nextOffset: null }];
    await expect(fetchWholeMessage({ call: async () => answers.shift() }, 's1', 'm1')).rejects.toThrow(CHUNK_TEXTS.changed);
    const sizes = [base, { ...base, offset: 2, totalChars: 5, nextOffset: null }];
    await expect(fetchWholeMessage({ call: async () => sizes.shift() }, 's1', 'm1')).rejects.toThrow(CHUNK_TEXTS.sizeChanged);
  });

  it('gives up after ten thousand chunks', async () => {
    let offset = 0;
    const call = async () => {
      // Every answer is valid and moves on by one character, so with 20,000 to read only the call
      // limit can stop the loop.
      const answer = { messageId: 'm1', offset, chunk: 'a', nextOffset: offset + 1, totalChars: 20_000, revision: 'r' };
      offset += 1;
      return answer;
    };
    await expect(fetchWholeMessage({ call }, 's1', 'm1')).rejects.toThrow(CHUNK_TEXTS.tooMany);
    // The limit is tested before each call, so the 10,001st is not sent.
    expect(offset).toBe(MAX_CHUNK_CALLS);
  });
});
