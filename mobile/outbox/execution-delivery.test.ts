/*
 * Pins down how an outbox entry's delivery state is worked out from its fields, how a failed
 * attempt changes it, and what a stored entry becomes once a new Outbox reads it. The state lives
 * both in the delivery record and in the failure text, so the merge cases check the two together.
 * Each case starts from a bare entry and adds just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { ExecutionFault, executionFailure } from '../../shared/execution';
import { deliveryStateOf, mergeFailure, normalizeEntry } from './execution-delivery';
import { Outbox, OUTBOX_STORAGE_KEY, type OutboxEntry } from './outbox';
import { memoryStorage } from '../testing/fake-link';

const entry = (fields: Partial<OutboxEntry> = {}): OutboxEntry => ({ id: 'r1', preserveRequestId: true, text: 'hi', attachments: [], securityMode: false, createdAt: 1, transcriptBoundaryId: null, ...fields });
/**
 * `failed` keeps a state as the message of a fault, and `executionFailure` reads it back out of
 * that text.
 */
const marker = (delivery: 'not-sent' | 'unknown' | 'accepted') => new ExecutionFault('execution-unavailable', { delivery }).message;
/**
 * An empty object is enough, because `deliveryStateOf` only asks whether a binding is present.
 */
const binding = {} as OutboxEntry['executionBinding'];

describe('how far a message of a session on another PC got', () => {
  // Record and failure text are compared by rank: not-sent (0) against accepted (2) gives
  // accepted. A binding alone reads as unknown, but with `executionInitial` set a failed
  // preparation is matched before that check and gives not-sent.
  it.each<[string, Partial<OutboxEntry>, string | undefined]>([
    ['a plain local send has no state', {}, undefined],
    ['its delivery record', { executionDelivery: { requestId: 'r1', state: 'unknown' } }, 'unknown'],
    ['a failure of higher rank over the record', { executionDelivery: { requestId: 'r1', state: 'not-sent' }, failed: marker('accepted') }, 'accepted'],
    ['the record over a failure of lower rank', { executionDelivery: { requestId: 'r1', state: 'unknown' }, failed: marker('not-sent') }, 'unknown'],
    ['a failure that says accepted', { failed: marker('accepted') }, 'accepted'],
    ['a failed preparation with nothing prepared or bound', { executionPreparationFailed: true, executionModel: 'opus' }, 'not-sent'],
    ['a failed preparation of the first message', { executionPreparationFailed: true, executionInitial: true, executionBinding: binding }, 'not-sent'],
    ['something prepared', { preparedExecution: { requestId: 'r1', text: 'hi', issuedAtMs: 1, expiresAtMs: 2 } }, 'unknown'],
    ['a binding on a later message', { executionBinding: binding }, 'unknown'],
    ['a failure that says not sent', { failed: marker('not-sent') }, 'not-sent'],
    ['a chosen effort and nothing else', { executionEffort: 'high' }, 'not-sent'],
  ])('%s', (_case, fields, state) => {
    expect(deliveryStateOf(entry(fields))).toBe(state);
  });

  // Going back from unknown to not-sent needs both the failing attempt's own id and a `previous`
  // of not-sent. With attempt a2 on record, a failure of a1 falls through to the higher rank and
  // leaves unknown.
  it.each<[string, OutboxEntry['executionDelivery'], 'not-sent' | 'unknown' | 'accepted', string | undefined, string]>([
    ['an accepted message stays accepted', { requestId: 'r1', state: 'accepted' }, 'not-sent', undefined, 'accepted'],
    ['a failure after dispatch leaves it unconfirmed', { requestId: 'r1', state: 'unknown', attempt: { id: 'a1', previous: 'not-sent' } }, 'unknown', 'a1', 'unknown'],
    ['this attempt started from not sent and failed before leaving', { requestId: 'r1', state: 'unknown', attempt: { id: 'a1', previous: 'not-sent' } }, 'not-sent', 'a1', 'not-sent'],
    ['an earlier attempt may have delivered it', { requestId: 'r1', state: 'unknown', attempt: { id: 'a2', previous: 'unknown' } }, 'not-sent', 'a2', 'unknown'],
    ['a failure of another attempt never lowers it', { requestId: 'r1', state: 'unknown', attempt: { id: 'a2', previous: 'not-sent' } }, 'not-sent', 'a1', 'unknown'],
  ])('merging a failure: %s', (_case, delivery, failedState, attemptId, state) => {
    const merged = mergeFailure(entry({ executionDelivery: delivery }), new Error('offline'), failedState, { attemptId });
    expect(merged.executionDelivery?.state).toBe(state);
    // The text has to agree with the record, since `deliveryStateOf` takes the higher of the two
    // and a stale text could raise the state again.
    expect(executionFailure(merged.failed)?.delivery).toBe(state);
  });

  it('marks a failed preparation only while the message is certainly not sent', () => {
    const fault = new ExecutionFault('execution-preparation-failed', { stage: 'preparation', delivery: 'not-sent' });
    expect(mergeFailure(entry(), fault, 'not-sent', { preparationFailed: true }).executionPreparationFailed).toBe(true);
    // Here the fault itself says not-sent, but the record holds unknown and no attempt, so the
    // merged state stays unknown and the flag is left off.
    expect(mergeFailure(entry({ executionDelivery: { requestId: 'r1', state: 'unknown' } }), fault, 'not-sent', { preparationFailed: true }).executionPreparationFailed).toBeUndefined();
  });

  it('after a reload shows a message that was not confirmed as unconfirmed, and an accepted one as it was', () => {
    const storage = memoryStorage();
    storage.set(
      OUTBOX_STORAGE_KEY,
      JSON.stringify({
        s1: [
          entry({ id: 'r1', executionDelivery: { requestId: 'r1', state: 'unknown', attempt: { id: 'a1', previous: 'not-sent' } } }),
          entry({ id: 'r2', executionDelivery: { requestId: 'r2', state: 'accepted' } }),
          entry({ id: 'r3' }),
        ],
      }),
    );
    const [unconfirmed, accepted, local] = new Outbox(storage).entries('s1');
    expect(executionFailure(unconfirmed.failed)).toMatchObject({ code: 'execution-input-unconfirmed', delivery: 'unknown' });
    // The attempt is dropped on reload, so a late not-sent failure finds nothing to match and
    // cannot lower the state.
    expect(unconfirmed.executionDelivery).toEqual({ requestId: 'r1', state: 'unknown' });
    expect(accepted.failed).toBeUndefined();
    expect(local.failed).toBeUndefined();
    // `toBe` asks for the same object: an entry without a delivery state is returned as it is, not
    // copied.
    expect(normalizeEntry(local, true)).toBe(local);
  });
});
