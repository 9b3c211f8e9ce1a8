import { describe, expect, test } from 'vitest';
import { accessKeyOf, creationReceiptScope, queuedInputKey, replyScopeCurrent } from './reply-scope';
import { defaultDeviceName } from './device-name';
import { createConnectionTrace } from './connection-trace';

const clock = { ready: () => true, now: () => 1_000 };
const access = (fields: Record<string, unknown>) => JSON.stringify({ expiresAtMs: 5_000, creationAuthority: 'owner-1', ...fields });
const guestKey = (fields: Record<string, unknown> = {}) => accessKeyOf({ account: 'u1', pc: 'pc-1', pcName: 'PC' }, access(fields));

describe('reply scope', () => {
  test.each([
    { name: 'an ended grant', fields: { endedReason: 'revoked' } },
    { name: 'an expired grant', fields: { expiresAtMs: 500 } },
    { name: 'no creation authority', fields: { creationAuthority: '' } },
  ])('$name gives a creation call no scope', ({ fields }) => {
    expect(creationReceiptScope('sessions:start', [{}], guestKey(fields), clock)).toBeUndefined();
  });

  test('only creation calls have a scope, and a resumed session is no creation', () => {
    expect(creationReceiptScope('sessions:list', [], guestKey(), clock)).toBeUndefined();
    expect(creationReceiptScope('sessions:start', [{ resumeSessionId: 's' }], guestKey(), clock)).toBeUndefined();
    expect(creationReceiptScope('sessions:prepareExecution', [{ leaseId: 'l', switchRequestId: 'x' }], guestKey(), clock)).toBeUndefined();
    expect(creationReceiptScope('workspaces:addPath', ['/w'], guestKey(), clock)).toBeDefined();
  });

  test.each([
    { name: 'the new session is in the stored grant', grant: { sessionIds: ['s1', 's9'] }, widened: { sessionIds: ['s1', 's9'], accessRevision: 2 }, result: { id: 's9' }, accepted: true },
    { name: 'the new session is missing from the stored grant', grant: { sessionIds: ['s1'] }, widened: { sessionIds: ['s1', 's9'], accessRevision: 2 }, result: 's9', accepted: false },
    { name: 'the creation authority changed', grant: { sessionIds: ['s9'] }, widened: { creationAuthority: 'owner-2' }, result: 's9', accepted: false },
    { name: 'the account source policy widened to customer only', grant: { sessionIds: ['s9'] }, widened: { accountSourcePolicy: 'anything' }, result: 's9', accepted: true },
  ])("a guest's sessions:start answered after the scope moved: $name", ({ grant, widened, result, accepted }) => {
    const before = guestKey({ sessionIds: ['s1'], accessRevision: 1 });
    const entry = { method: 'sessions:start', args: [{}], accessScope: before, creationReceiptScope: creationReceiptScope('sessions:start', [{}], before, clock) };
    expect(replyScopeCurrent(entry, result, guestKey(widened), JSON.stringify(grant), clock)).toBe(accepted);
  });

  test('a call without a creation scope is refused under another key', () => {
    expect(replyScopeCurrent({ method: 'sessions:list', args: [], accessScope: 'a' }, [], 'b', null, clock)).toBe(false);
  });

  test.each([
    [['sessions:send', { sessionId: 's1', clientRequestId: 'r' }], 's1'],
    [['sessions:send', { sessionId: 's1' }], undefined],
    [['sessions:stop', { sessionId: 's1', clientRequestId: 'r' }], undefined],
  ] as const)('queued input key of %j is %j', ([method, request], key) => {
    expect(queuedInputKey(method, [request])).toBe(key);
  });
});

describe('default device names', () => {
  test.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, 'iPhone'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004)', 0, 'Pixel 8'],
    ['Mozilla/5.0 (Linux; Android 10; K)', 0, 'K'],
    ['Mozilla/5.0 (Linux; Android 14; Android SDK built for x86)', 0, 'Android'],
    ['Mozilla/5.0 (Linux; Android 14; A model name far longer than twenty-four)', 0, 'Android'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'iPad'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'Mac'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 0, 'Windows'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0)', 0, 'ChromeOS'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 0, 'Linux'],
    ['curl/8', 0, 'Web'],
  ])('%s with %i touch points is %s', (agent, touch, name) => {
    expect(defaultDeviceName(agent, touch, () => 'Web')).toBe(name);
  });
});

describe('the connection trace', () => {
  test('a new channel draws a new id and keeps the one before; a new scope starts over', () => {
    let n = 0;
    const trace = createConnectionTrace(() => `c${++n}`);
    const a = {};
    const b = {};
    expect(trace.context('pc-1', a, 'r1')).toEqual({ connectionId: 'c3', accessEpoch: 0 });
    expect(trace.context('pc-1', a, 'r1')).toEqual({ connectionId: 'c3', accessEpoch: 0 });
    expect(trace.context('pc-1', b, 'r2')).toEqual({ connectionId: 'c4', previousConnectionId: 'c3', accessEpoch: 1 });
    expect(trace.context('pc-2', b, 'r2')).toEqual({ connectionId: 'c6', accessEpoch: 0 });
  });
});
