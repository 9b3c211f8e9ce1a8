/*
 * Drives CustomerSessionApi against a real store opened by the rig, checking which calls the store
 * answers, which fall through to the ordinary handler and which are refused. A fresh rig holding
 * one session, session-1, is made for each test, so tests share no stored state. Within a test
 * each api() call builds a new front over the same store, so what carries from one call to the
 * next lives in the store. The ordinary handler is a recording mock, whose answer shows merging
 * and whose call count shows whether a call got past the front.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuestDeviceRecord } from '../../../shared/remote';
import { CustomerSessionApi, type OwnershipLink } from './api';
import { frameOf, OWNER, storeRig, textMessage, type StoreRig } from './testing/store-rig';

let rig: StoreRig;
/**
 * Read through a closure when rows are projected, so a test may assign a new array at any point
 * before it dispatches. It starts empty, meaning no engine session is tied to a customer session.
 */
let links: OwnershipLink[];

beforeEach(() => {
  rig = storeRig();
  // The guest tests measure expiry against this value: a device expiring at 10_000 is still valid,
  // and one expiring at exactly 5_000 is already expired because the check is now >= expiresAt.
  rig.clock.now = 5_000;
  rig.store.create(rig.input());
  links = [];
});
afterEach(() => rig.close());

/**
 * With stop or send left out, the argument is undefined and the front takes its failing branch,
 * which several tests rely on. The undefined between links and send is the personal root lookup,
 * so no guest here gets a home folder that widens its policy.
 */
function api(changes: { stop?: (id: string, mode: string) => unknown; send?: (request: unknown) => unknown; samePerson?: () => boolean } = {}) {
  return new CustomerSessionApi(rig.store, changes.stop, () => links, undefined, changes.send, changes.samePerson, {
    folderAllowed: (device, folder) => {
      const policy = device.folderPolicy as { mode?: string; paths?: string[] } | undefined;
      return policy?.mode !== 'include' || (policy.paths ?? []).some((root) => folder.startsWith(root));
    },
    now: () => rig.clock.now,
  });
}

/**
 * One number sets both time fields, so it alone decides a row's place in the order. The extra
 * fields are spread last and can therefore give a row a native id that differs from its id.
 */
const row = (id: string, at: number, extra: Record<string, unknown> = {}) => ({ id, nativeSessionId: id, listOrderAt: at, lastActivityAt: at, ...extra });
const ids = (rows: unknown) => (rows as Array<{ id: string }>).map((item) => item.id);

/** An ordinary handler that records whether it ran. */
function ordinary(answer: unknown = 'ordinary') {
  return vi.fn(() => answer);
}

function seedMessages(count: number): void {
  const binding = rig.binding();
  // Even indexes are user messages and odd ones assistant messages, with ids m0, m1 and so on, so
  // a test can name a message or check the order by index alone.
  const messages = Array.from({ length: count }, (_, i) => textMessage(`m${i}`, i % 2 ? 'assistant' : 'user', `text ${i}`));
  rig.store.ingest(binding, frameOf(binding, 1, { type: 'transcript', messages }));
}

describe('list merging', () => {
  it('returns the ordinary rows sorted newest first when there is nothing to merge', async () => {
    // The session made before each test would otherwise be merged in. With it removed the three
    // rows still pass through the projection, which sorts them: times 3, 2, 1 give b, c, a.
    rig.store.remove('session-1');
    const result = await api().dispatch('sessions:list', [], ordinary([row('a', 1), row('b', 3), row('c', 2)]));
    expect(ids(result)).toEqual(['b', 'c', 'a']);
  });

  it('hides the engine session this PC runs for another PC', async () => {
    links = [{ nativeSessionId: 'exec-native', remoteExecution: { role: 'executor', sessionId: 'other-pc-session' } }];
    // The row's id is exec while the link names exec-native, so hiding has to match on the native
    // id and not on the row id.
    const result = await api().dispatch('sessions:list', [], ordinary([row('a', 1), row('exec', 2, { nativeSessionId: 'exec-native' })]));
    expect(ids(result)).toEqual(['session-1', 'a']);
  });

  it('hides a hand-off chain a customer session replaced, before and after it is deleted', async () => {
    // The links form a loop, n3 to n2 to n1 and back to n3, so following the chain must stop at an
    // id it has already met. Only n3 is tied to the customer session; n2 and n1 are reached
    // through the hand-offs.
    links = [
      { nativeSessionId: 'n3', handoffFromSessionId: 'n2', remoteExecution: { role: 'customer', sessionId: 'session-1' } },
      { nativeSessionId: 'n2', handoffFromSessionId: 'n1' },
      { nativeSessionId: 'n1', handoffFromSessionId: 'n3' },
    ];
    const rows = [row('n1', 1), row('n2', 2), row('live-3', 3, { nativeSessionId: 'n3' }), row('other', 4)];
    const merged = (await api().dispatch('sessions:list', [], ordinary(rows))) as Array<Record<string, unknown>>;
    expect(ids(merged)).toEqual(['session-1', 'other']);
    expect(merged[0]?.previousNativeSessionIds).toEqual(['n3', 'n2', 'n1']);
    expect(merged[0]).toMatchObject({ status: 'detached', title: 'Fix the build' });

    // The replaced rows must not reappear once their customer row is gone. This works because the
    // store still owns the id of a deleted session, so the link from n3 keeps counting and the
    // list shrinks to the unrelated row.
    await api().dispatch('sessions:delete', ['session-1'], ordinary());
    expect(ids(await api().dispatch('sessions:list', [], ordinary(rows)))).toEqual(['other']);
  });

  // The status is raised only when the merged answer has rows, as it does here through session-1:
  // error becomes partial because something can be shown, and empty becomes data. Other statuses
  // pass unchanged, so loading stays loading.
  it.each([
    ['error', 'partial'],
    ['empty', 'data'],
    ['data', 'data'],
    ['loading', 'loading'],
  ])('discovery with status %s and one customer session answers %s', async (status, expected) => {
    const result = await api().dispatch('sessions:discoverAll', [], ordinary({ status, rows: [] }));
    expect(result).toEqual({ status: expected, rows: [expect.objectContaining({ id: 'session-1' })] });
  });

  it('leaves archived customer rows out unless the first argument is true', async () => {
    await api().dispatch('sessions:archive', ['session-1', true], ordinary());
    expect(ids(await api().dispatch('sessions:list', [], ordinary([])))).toEqual([]);
    expect(ids(await api().dispatch('sessions:list', [true], ordinary([])))).toEqual(['session-1']);
  });

  it('joins discovery only for the pseudo-account and folder of the session', async () => {
    const other = ordinary([row('x', 1)]);
    // The first call fails on the account and the second on the folder, so both have to match
    // before session-1 is added. The modes channel names no folder and is filtered by account
    // alone.
    expect(ids(await api().dispatch('sessions:discover', ['profile-1', rig.workspace.path], other))).toEqual(['x']);
    expect(ids(await api().dispatch('sessions:discover', ['remote-lease-1', '/elsewhere'], other))).toEqual(['x']);
    expect(ids(await api().dispatch('sessions:discover', ['remote-lease-1', rig.workspace.path], other))).toEqual(['session-1', 'x']);
    expect(ids(await api().dispatch('sessions:discoverModes', ['remote-lease-1'], other))).toEqual(['session-1', 'x']);
  });

  it('hides replaced sessions in each discovered pair and adds the pair its customer rows', async () => {
    links = [{ nativeSessionId: 'n1', remoteExecution: { role: 'customer', sessionId: 'session-1' } }];
    const pages = [
      { profileId: 'profile-1', workspacePath: rig.workspace.path, ok: true, rows: [row('n1', 1), row('kept', 2)] },
      { profileId: 'remote-lease-1', workspacePath: rig.workspace.path, ok: true, rows: [] },
    ];
    // The first page matches no customer row, yet n1 must vanish from it: each page is projected
    // even when it has no rows of its own to add. Without that, the replaced session would still
    // show under its old account.
    const result = (await api().dispatch('sessions:discoverPairs', [[], false], ordinary(pages))) as Array<{ rows: unknown; ok: boolean }>;
    expect(result.map((page) => ids(page.rows))).toEqual([['kept'], ['session-1']]);
    expect(result[0]?.ok).toBe(true);
  });

  it('announces a rename, an archive and a mark as seen as a list change', async () => {
    for (const [channel, value] of [['sessions:rename', 'New'], ['sessions:archive', true], ['sessions:markSeen', undefined]] as const) {
      // Counting from here leaves out the events of creation and of earlier rounds, so each edit
      // must announce exactly one change.
      const before = rig.events.length;
      await api().dispatch(channel, ['session-1', value], ordinary());
      expect(rig.events.slice(before).map((event) => event.type)).toEqual(['sessions-changed']);
    }
  });

  it('merges the snapshot sessions and the sessions-changed event', async () => {
    const snapshot = (await api().dispatch('pwa:snapshot', [], ordinary({ sessions: [row('a', 1)], workspaces: [] }))) as Record<string, unknown>;
    expect(ids(snapshot.sessions)).toEqual(['session-1', 'a']);
    expect(snapshot.workspaces).toEqual([]);
    const event = api().event({ type: 'sessions-changed', sessions: [row('a', 1)], unseenClosed: 2 });
    expect(ids(event.sessions)).toEqual(['session-1', 'a']);
    expect(event.unseenClosed).toBe(2);
    const other = { type: 'session-message', sessions: [] };
    // An event of another type comes back as the very same object, even though it carries a
    // sessions array; toBe would fail on a copy.
    expect(api().event(other)).toBe(other);
  });
});

describe('calls about a customer session', () => {
  it('never reach the ordinary handler, and a call of an unknown id does', async () => {
    const handler = ordinary();
    seedMessages(3);
    expect((await api().dispatch('sessions:transcript', ['session-1'], handler)) as unknown[]).toHaveLength(3);
    expect(handler).not.toHaveBeenCalled();
    expect(await api().dispatch('sessions:transcript', ['unknown-id'], handler)).toBe('ordinary');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('refuses to resume, compact or stop tasks of a customer session and starts nothing', async () => {
    const handler = ordinary();
    // These channels have no case of their own and end in the default refusal. The start call is
    // recognised by its resumeSessionId, since its argument is an object without sessionId, and
    // tasks:stop is the one channel let through without the sessions: prefix.
    for (const [channel, args] of [
      ['sessions:start', [{ resumeSessionId: 'session-1', prompt: 'hi' }]],
      ['tasks:stop', ['session-1', 'task-1']],
      ['sessions:compact', ['session-1']],
      ['sessions:setPermissionMode', ['session-1', 'plan']],
    ] as const) {
      await expect(api().dispatch(channel, args, handler)).rejects.toThrow('execution-resume-required');
    }
    expect(handler).not.toHaveBeenCalled();
  });

  it('interrupts through the stop function, and without one fails unavailable', async () => {
    const stop = vi.fn();
    await api({ stop }).dispatch('sessions:interrupt', ['session-1'], ordinary());
    expect(stop).toHaveBeenCalledWith('session-1', 'interrupt');
    await expect(api().dispatch('sessions:interrupt', ['session-1'], ordinary())).rejects.toThrow('execution-unavailable');
    await expect(api().dispatch('sessions:close', ['session-1'], ordinary())).rejects.toThrow('execution-unavailable');
  });

  it('asks for a resume to send while no send function is given, and sends the request when one is', async () => {
    await expect(api().dispatch('sessions:send', [{ sessionId: 'session-1', text: 'hi' }], ordinary())).rejects.toThrow('execution-resume-required');
    const send = vi.fn(() => ({ accepted: true }));
    expect(await api({ send }).dispatch('sessions:send', [{ sessionId: 'session-1', text: 'hi' }], ordinary())).toEqual({ accepted: true });
    expect(send).toHaveBeenCalledWith({ sessionId: 'session-1', text: 'hi' });
  });

  it.each([
    ['sessions:setEffort', '', { effort: 'default' }],
    ['sessions:setEffort', 'default', { effort: 'default' }],
    ['sessions:setEffort', 'high', { effort: 'high' }],
    ['sessions:setEffort', 7, {}],
    ['sessions:setModel', 'opus', { model: 'opus' }],
    ['sessions:setModel', 'default', {}],
    ['sessions:setModel', null, {}],
  ])('%s with %j keeps %j', async (channel, value, expected) => {
    // Both settings begin with a value, so an expected undefined proves that the call cleared the
    // old choice. An empty effort is stored as the text default, while a model of default is
    // stored as no model at all.
    rig.store.setTurnSettings('session-1', { model: 'sonnet', effort: 'low' });
    await api().dispatch(channel, ['session-1', value], ordinary());
    const settings = rig.store.turnSettings('session-1');
    const key = channel === 'sessions:setEffort' ? 'effort' : 'model';
    expect(settings[key]).toBe((expected as Record<string, string>)[key]);
  });

  // The flag is compared with true strictly, so truthy values such as 1 or the text true count as
  // not archived.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
  ])('archive with %j archives: %s', async (flag, archived) => {
    await api().dispatch('sessions:archive', ['session-1', flag], ordinary());
    expect(rig.store.list(true)[0]?.archived).toBe(archived);
  });

  it('renames and keeps the title across a reopening of the file', async () => {
    await api().dispatch('sessions:rename', ['session-1', '  New name '], ordinary());
    rig.reopen();
    expect(rig.store.list()[0]?.title).toBe('New name');
  });

  it('a deleted session fails unavailable and deletes again without stopping', async () => {
    // The failure is swallowed, because a session must be deletable when its executor link is
    // already gone. The second delete finds the row marked deleted and skips the stop, but still
    // removes and announces it, which gives two events from one stop.
    const stop = vi.fn(() => {
      throw new Error('link already gone');
    });
    await api({ stop }).dispatch('sessions:delete', ['session-1'], ordinary());
    expect(stop).toHaveBeenCalledTimes(1);
    await expect(api({ stop }).dispatch('sessions:transcript', ['session-1'], ordinary())).rejects.toThrow('execution-unavailable');
    await expect(api({ stop }).dispatch('sessions:delete', ['session-1'], ordinary())).resolves.toBeUndefined();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(rig.events.filter((event) => event.type === 'session-deleted')).toHaveLength(2);
  });

  it('refuses a guessed id of another account, revealing nothing and stopping nothing', async () => {
    rig.store.setPrincipal('someone-else');
    const stop = vi.fn();
    const handler = ordinary();
    // The store owns the id whoever is signed in, so these calls do not fall through to the
    // ordinary handler. Delete looks up the stored row before stopping, and that lookup is what
    // throws here.
    for (const channel of ['sessions:transcript', 'sessions:rename', 'sessions:delete', 'sessions:artifacts']) {
      await expect(api({ stop }).dispatch(channel, ['session-1', 'x'], handler)).rejects.toThrow('execution-denied');
    }
    expect(stop).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
    rig.store.setPrincipal(OWNER);
    expect(rig.store.list()[0]?.title).toBe('Fix the build');
  });

  it('pages the transcript back to the first message and reads a message in chunks', async () => {
    seedMessages(130);
    const seen: string[] = [];
    let page = (await api().dispatch('sessions:transcriptPage', ['session-1'], ordinary())) as { before: number; messages: Array<{ id: string }> };
    seen.unshift(...page.messages.map((message) => message.id));
    // Each page's before is the cursor for the next older page, and 0 means the first message has
    // been reached. Pages arrive newest first, so each is put in front of those already seen.
    while (page.before > 0) {
      page = (await api().dispatch('sessions:transcriptPage', ['session-1', page.before], ordinary())) as typeof page;
      seen.unshift(...page.messages.map((message) => message.id));
    }
    expect(seen).toEqual(Array.from({ length: 130 }, (_, i) => `m${i}`));
    // A count of 0 falls back to the default tail of 200, which covers all 130 messages.
    expect((await api().dispatch('sessions:earlierTranscript', ['session-1', 0], ordinary())) as unknown[]).toHaveLength(130);
    expect((await api().dispatch('sessions:earlierTranscript', ['session-1', 5], ordinary())) as unknown[]).toHaveLength(5);

    const chunk = (await api().dispatch('sessions:transcriptMessageChunk', ['session-1', 'm3', 0, 10], ordinary())) as { revision: string };
    expect(typeof chunk.revision).toBe('string');
    await expect(api().dispatch('sessions:transcriptMessageChunk', ['session-1', 'nope', 0, 10], ordinary())).rejects.toThrow('execution-message-unavailable');
    await expect(api().dispatch('sessions:transcriptMessageChunk', ['session-1', 'm3', 0, 10, 'stale'], ordinary())).rejects.toThrow('execution-message-changed');
  });

  it('answers empty lists and no limits for what only a live engine has', async () => {
    for (const channel of ['sessions:commands', 'sessions:mcpServers', 'sessions:agents']) {
      expect(await api().dispatch(channel, ['session-1'], ordinary())).toEqual([]);
    }
    expect(await api().dispatch('sessions:usageLimits', ['session-1'], ordinary())).toBeNull();
    expect(await api().dispatch('sessions:contextUsage', ['session-1'], ordinary())).toBeNull();
    expect(await api().dispatch('sessions:webPreviewList', ['session-1'], ordinary('previews'))).toBe('previews');
  });
});

describe('remote access to a customer session', () => {
  // The defaults describe a guest with whom the session is shared and whose access is current, but
  // whose grant is not the session's grant-1. Such a guest passes on the shared read channels
  // alone, so each test changes just the field it is about.
  const guest = (changes: Partial<GuestDeviceRecord> = {}): GuestDeviceRecord => ({
    id: 'guest-device',
    guest: true,
    role: 'collaborate',
    grantId: 'grant-other',
    guestSessions: ['session-1'],
    expiresAt: 10_000,
    ...changes,
  });

  it('lets a guest that did not provide the session read it but not rename it', () => {
    expect(() => api().assertRemoteAccess(guest(), 'session-1', 'sessions:transcript')).not.toThrow();
    expect(() => api().assertRemoteAccess(guest(), 'session-1', 'sessions:transcriptPage')).not.toThrow();
    expect(() => api().assertRemoteAccess(guest(), 'session-1', 'sessions:rename')).toThrow('execution-denied');
    // With no method given, neither the shared reads nor delegation can apply, so just the lease
    // grant or the same person would let this guest through.
    expect(() => api().assertRemoteAccess(guest(), 'session-1')).toThrow('execution-denied');
  });

  it.each([
    ['the lease grant', () => api(), guest({ grantId: 'grant-1' })],
    ['the same person', () => api({ samePerson: () => true }), guest()],
  ])('lets a guest holding %s act on it', (_label, make, device) => {
    expect(() => make().assertRemoteAccess(device, 'session-1', 'sessions:rename')).not.toThrow();
  });

  it('lets every sharing guest act on a delegated session', () => {
    rig.store.setProvider('session-1', { name: 'Provider', grantId: 'grant-1', delegated: true });
    expect(() => api().assertRemoteAccess(guest(), 'session-1', 'sessions:rename')).not.toThrow();
  });

  // Each device holds the lease grant and asks for a shared read, which would be enough by itself.
  // The refusal therefore comes from the one changed field, showing that expiry, folder and
  // sharing are checked before any right to act.
  it.each([
    ['not shared', guest({ grantId: 'grant-1', guestSessions: [] })],
    ['expired', guest({ grantId: 'grant-1', expiresAt: 5_000 })],
    ['outside its folders', guest({ grantId: 'grant-1', folderPolicy: { mode: 'include', paths: ['/nowhere'] } })],
  ])('refuses a guest whose access is %s', (_label, device) => {
    expect(() => api().assertRemoteAccess(device, 'session-1', 'sessions:transcript')).toThrow('execution-denied');
  });

  it('lets the owner phone in by its folder policy alone and ignores ids that are not customer sessions', () => {
    const phone: GuestDeviceRecord = { id: 'phone' };
    expect(() => api().assertRemoteAccess(phone, 'session-1', 'sessions:rename')).not.toThrow();
    expect(() => api().assertRemoteAccess({ ...phone, folderPolicy: { mode: 'include', paths: ['/nowhere'] } }, 'session-1', 'sessions:rename')).toThrow('execution-denied');
    // An id the store does not own returns before the sharing check, so even a guest with nothing
    // shared is not refused here; this method rules on customer sessions alone.
    expect(() => api().assertRemoteAccess(guest({ guestSessions: [] }), 'ordinary-id', 'sessions:rename')).not.toThrow();
  });

  it('resolves artifact paths and preview contexts only for its own sessions', () => {
    expect(api().artifactPath('other', '/x')).toBeUndefined();
    expect(api().artifactPath('session-1', '/x')).toBeNull();
    expect(api().previewContext('other')).toBeUndefined();
    seedMessages(2);
    const context = api().previewContext('session-1');
    expect(context?.cwd).toBe(rig.workspace.path);
    expect(context?.transcript).toHaveLength(2);
    // Removal makes the descriptor lookup throw, which previewContext turns into undefined, so a
    // caller sees the same answer as for a session that was never a customer session.
    rig.store.remove('session-1');
    expect(api().previewContext('session-1')).toBeUndefined();
  });
});
