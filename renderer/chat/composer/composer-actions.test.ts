/*
 * Runs the composer's host actions against a fake bridge and checks what reaches the host, the
 * store and the caller's `undo`. Each test sets the bridge's answers or failures first, starts the
 * action, then awaits `flushBridge` so the answer's handlers have run before the outcome is read.
 * Checks placed before that await pin down what happens at once, such as the cleared draft. The
 * second half separates a refusal that takes a choice back from an answer that keeps it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentRef } from '../../../shared/transcript';
import { getDraft, setDraft } from '../../shell/drafts';
import { getState, set } from '../../shell/store';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../../testing';
import { appMessage, readAppMessage } from '../../../shared/i18n';
import { setThinkingBudget } from '../../parts/usage/usage-actions';
import { sendComposerMessage, setSessionModel, setTurnEffort } from './composer-actions';

/**
 * For "/b.png" this gives the id "id-/b.png" and the name "b.png".
 */
const file = (path: string): AttachmentRef => ({ id: `id-${path}`, kind: 'file', path, name: path.slice(1), sizeBytes: 10 }) as AttachmentRef;

// The seeding follows the reset, so each test starts with one idle session, `s1`, in the store.
beforeEach(() => {
  resetWindow();
  set({ sessions: [sessionRow('s1', { status: 'idle' })] } as never);
});

describe('sending a message with attachments', () => {
  // The paths are out of alphabetical order on purpose: a sorted list would fail the order checks
  // below.
  const attachments = [file('/b.png'), file('/a.txt'), file('/c.pdf')];

  it('echoes and sends the attachments in the order they were added, under one request id', async () => {
    const fake = installFakeBridge({ answers: { sendMessage: undefined } });
    const id = sendComposerMessage({ sessionId: 's1', text: 'look', attachments, securityMode: true });
    await flushBridge();
    const echo = getState().pendingMessages.s1;
    expect(echo.map((message) => message.id)).toEqual([id]);
    expect(echo[0].attachments?.map((item) => item.path)).toEqual(['/b.png', '/a.txt', '/c.pdf']);
    // The outer list holds the calls and the inner one a call's arguments, so this also proves the
    // message went out exactly once.
    expect(fake.callsTo('sendMessage')).toEqual([[{ sessionId: 's1', text: 'look', attachments, securityMode: true, clientRequestId: id }]]);
    expect(echo[0].sendFailed).toBeUndefined();
  });

  it('a refused send leaves the echo, its attachments intact, marked failed with the reason, and does not bring the draft back', async () => {
    const fake = installFakeBridge();
    fake.fail('sendMessage', 'file too large');
    // A draft has to exist beforehand, or its absence after the send would prove nothing.
    setDraft('s1', { text: 'look', attachments });
    sendComposerMessage({ sessionId: 's1', text: 'look', attachments, securityMode: false });
    // Read before the flush: the draft goes in the same step as the send, without waiting for the
    // host.
    expect(getDraft('s1')).toBeUndefined();
    await flushBridge();
    const [echo] = getState().pendingMessages.s1;
    expect(echo.sendFailed).toBe('file too large');
    expect(echo.attachments?.map((item) => item.path)).toEqual(['/b.png', '/a.txt', '/c.pdf']);
    expect(getState().error).toBe('file too large');
    expect(getState().sessions[0].status).toBe('idle');
    expect(getDraft('s1')).toBeUndefined();
  });
});

describe('turn choices that step back when the host refuses', () => {
  // The rows walk down the scopes: a session wins over the project and account given with it, an
  // empty session id falls through to the project, and with neither the account is used. The last
  // row also sends the empty choice, which must arrive as undefined.
  it.each([
    ['a session', { sessionId: 's1', workspaceId: 'w1', profileId: 'p1' }, 'high', 'applySessionEffort', ['s1', 'high']],
    ['a project without a session', { sessionId: '', workspaceId: 'w1', profileId: 'p1' }, 'low', 'setWorkspaceEffort', ['w1', 'low']],
    ['an account alone', { sessionId: '', profileId: 'p1' }, '', 'setDefaultEffort', ['p1', undefined]],
  ])('the effort of %s is stored there, the engine’s own as none', async (_where, scope, value, member, args) => {
    const fake = installFakeBridge({ answers: { applySessionEffort: undefined, setWorkspaceEffort: undefined, setDefaultEffort: undefined } });
    const undo = vi.fn();
    setTurnEffort(scope, value, undo);
    await flushBridge();
    // The list of all calls shows that no second scope was written as well; the next check ties
    // the one call to its member.
    expect(fake.calls.map((call) => call.args)).toEqual([args]);
    expect(fake.callsTo(member)).toEqual([args]);
    expect(undo).not.toHaveBeenCalled();
    expect(getState().error).toBeNull();
  });

  it.each([
    ['effort', (undo: () => void) => setTurnEffort({ sessionId: 's1' }, 'high', undo), 'applySessionEffort'],
    ['model', (undo: () => void) => setSessionModel('s1', 'opus', undo), 'setSessionModel'],
  ])('a refused %s change is undone and the refusal shown', async (_what, change, member) => {
    const fake = installFakeBridge();
    fake.fail(member, 'not allowed');
    const undo = vi.fn();
    change(undo);
    // The undo belongs to the rejection's handler, so it cannot have run before the flush.
    expect(undo).not.toHaveBeenCalled();
    await flushBridge();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(getState().error).toBe('not allowed');
  });
  // Two coded host messages that both arrive as a rejected call. With the first the change stands
  // although it could not be written to disk; with the second it was not taken.
  const kept = appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC: no space left on device, write']);
  const tooLarge = appMessage('m.app.storeTooLargeSessions', { size: '33', limit: '32', part: '30' });
  const choices = [
    { what: 'effort', change: (undo: () => void) => setTurnEffort({ sessionId: 's1' }, 'high', undo), member: 'applySessionEffort' },
    { what: 'model', change: (undo: () => void) => setSessionModel('s1', 'opus', undo), member: 'setSessionModel' },
    { what: 'thinking budget', change: (undo: () => void) => setThinkingBudget('s1', 4096, undo), member: 'setSessionThinkingBudget' },
  ];
  // Pairs each of the three choices with both answers, which makes six cases.
  it.each(
    choices.flatMap((choice) => [
      { ...choice, answer: 'kept but not yet written', refusal: kept, outcome: 'stays' },
      { ...choice, answer: 'refused for the store size', refusal: tooLarge, outcome: 'is undone' },
    ]),
  )('a $what change the host answers as $answer $outcome, and says why', async ({ change, member, refusal, outcome }) => {
    const fake = installFakeBridge();
    fake.fail(member, refusal);
    const undo = vi.fn();
    change(undo);
    await flushBridge();
    // The number of undo calls is what tells the two answers apart, since both end in the error
    // handler.
    expect(undo).toHaveBeenCalledTimes(outcome === 'stays' ? 0 : 1);
    // Only the message keys are compared, so the folder, the sizes and the system's detail play no
    // part.
    expect(readAppMessage(getState().error ?? '')?.key).toBe(readAppMessage(refusal)?.key);
  });
});
