/*
 * Checks what a transcript load stores when events, a restored batch, a second load or a failure
 * come before its answer. The fake bridge holds each getTranscript call open, so a test can start
 * a load, feed events through `handleEvent` and only then settle the call by its index. The
 * outcome is read from the store, as the load itself returns nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { handleEvent } from './events';
import { getState, type WindowMessage } from './store';
import { loadTranscript } from './transcript-loads';

const message = (id: string, text: string): WindowMessage => ({ id, role: 'assistant', parts: [{ kind: 'text', text }], timestamp: 1 });
const thirty = Array.from({ length: 30 }, (_, i) => message(`m${i}`, `text ${i}`));
/**
 * Gives undefined, not an empty list, while the session has no stored transcript.
 */
const texts = () => getState().transcripts.s1?.map((m) => (m.parts[0] as { text: string }).text);

let fake: FakeBridge;

beforeEach(() => {
  resetWindow();
  fake = installFakeBridge();
  fake.hold('getTranscript');
});
afterEach(resetWindow);

async function answer(index: number, messages: WindowMessage[]): Promise<void> {
  // The first flush lets the call reach the bridge, so that there is an entry at this index; the
  // second lets the load go on with its answer.
  await flushBridge();
  fake.held('getTranscript')[index].resolve(messages);
  await flushBridge();
}

describe('a transcript load overtaken by streaming', () => {
  it('stores the answer with the events that came meanwhile applied again: the patched parts, the new message last', async () => {
    const load = loadTranscript('s1');
    // The mark is set before the load's first await, so it shows at once.
    expect(getState().transcriptLoading.s1).toBe(true);
    handleEvent({ type: 'session-message-patch', sessionId: 's1', messageId: 'm28', parts: [{ kind: 'text', text: 'patched 28' }] });
    handleEvent({ type: 'session-message-patch', sessionId: 's1', messageId: 'm29', parts: [{ kind: 'text', text: 'patched 29' }] });
    handleEvent({ type: 'session-message', sessionId: 's1', message: message('m30', 'new') });
    await answer(0, thirty);
    await load;
    const shown = texts()!;
    expect(shown).toHaveLength(31);
    // Thirty loaded messages plus m30 make 31, so the slice from 27 shows the last untouched one,
    // both patches and the addition.
    expect(shown.slice(27)).toEqual(['text 27', 'patched 28', 'patched 29', 'new']);
    expect(getState().transcriptLoading.s1).toBeUndefined();
  });

  it('drops the answer when a restored batch came between', async () => {
    const load = loadTranscript('s1');
    handleEvent({ type: 'session-transcript-restored', sessionId: 's1', messages: [message('r1', 'restored')] });
    handleEvent({ type: 'session-message', sessionId: 's1', message: message('m30', 'after') });
    await answer(0, thirty);
    await load;
    expect(texts()).toEqual(['restored', 'after']);
  });

  it('stores only the newest load of a session', async () => {
    const older = loadTranscript('s1');
    const newer = loadTranscript('s1');
    await answer(1, [message('n', 'newest')]);
    // The older answer comes last and must not overwrite the newer one.
    await answer(0, thirty);
    await Promise.all([older, newer]);
    expect(texts()).toEqual(['newest']);
  });

  it('keeps the transcript and clears the loading mark when the load fails', async () => {
    handleEvent({ type: 'session-message', sessionId: 's1', message: message('m', 'held') });
    const load = loadTranscript('s1');
    await flushBridge();
    fake.held('getTranscript')[0].reject('gone');
    // The load catches the rejection, so this await does not throw.
    await load;
    expect([texts(), getState().transcriptLoading.s1]).toEqual([['held'], undefined]);
  });
});
