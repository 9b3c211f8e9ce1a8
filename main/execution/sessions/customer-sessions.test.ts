/*
 * Drives the customer session store against a real SQLite file, from creation, rebinding and
 * import to deletion, list rows, turn settings and relay. Each test gets a new rig, works through
 * the store's public methods and closes the rig afterwards. What was written is checked apart from
 * the store, through a second read-only connection to the same file. Refusals are checked by their
 * error code, often followed by a look at the rows to show that nothing changed. Within a test the
 * calls build on each other, so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frameOf, OWNER, storeRig, textMessage, type StoreRig } from './testing/store-rig';

/**
 * Assigned before each test and not while the file loads, so the `it.each` tables can hold only
 * plain changes; the bindings are built from them inside the test body.
 */
let rig: StoreRig;
beforeEach(() => {
  rig = storeRig();
});
afterEach(() => rig.close());

/**
 * Opens its own connection, so it sees only what the store has committed. The `finally` closes it
 * even when the query throws. `T` is a plain cast, not a check of the columns.
 */
function raw<T>(query: string, ...args: unknown[]): T[] {
  const db = new Database(rig.file, { readonly: true });
  try {
    return db.prepare(query).all(...args) as T[];
  } finally {
    db.close();
  }
}

describe('opening the store', () => {
  it('keeps the file owner-only with a full-sync write-ahead log', { skip: process.platform === 'win32' }, () => {
    // The mask strips the file type bits and leaves the permissions: 0o700 lets only the owner
    // enter the folder, 0o600 lets only the owner read and write the file. Windows does not
    // express access through these bits, hence the skip.
    expect(fs.statSync(path.dirname(rig.file)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(rig.file).mode & 0o777).toBe(0o600);
    const db = new Database(rig.file, { readonly: true });
    // Write-ahead mode is recorded in the database file, so a new connection can read it back.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});

describe('creating a session', () => {
  it('answers a repeated create with the same list row and inserts nothing', () => {
    const first = rig.store.create(rig.input());
    // Moves the clock between the two calls, so a repeat that stamped a new time on the row would
    // no longer equal the first answer.
    rig.clock.now = 5_000;
    expect(rig.store.create(rig.input())).toEqual(first);
    expect(raw('SELECT id FROM customer_sessions')).toHaveLength(1);
    // Nothing has connected yet, so the row shows as detached and not live.
    expect(first).toMatchObject({ id: 'session-1', title: 'Fix the build', status: 'detached', live: false, profileId: 'remote-lease-1', nativeSessionId: null, cwd: rig.workspace.path });
  });

  // Each change is laid over the same session id, so the second create meets the stored row and
  // differs from it in one field.
  it.each([
    ['another lease', { id: 'lease-2' }],
    ['another service', { service: 'codex' }],
  ])('refuses a create with %s for the same session as a conflict', (_label, changes) => {
    rig.store.create(rig.input());
    expect(() => rig.store.create(rig.input(changes))).toThrow('execution-session-conflict');
  });

  it('refuses a create with another workspace of the same hash as a conflict', () => {
    rig.store.create(rig.input());
    // The path stays the same and only the workspace id differs, which shows that an equal folder
    // hash alone does not make it the same workspace.
    const other = rig.input({ workspaceId: 'ws-2' }, { id: 'ws-2', path: rig.workspace.path });
    expect(() => rig.store.create(other)).toThrow('execution-session-conflict');
  });

  it('refuses a workspace that is not the one the binding names', () => {
    const elsewhere = path.join(rig.dir, 'elsewhere');
    // The folder is created so that the refusal comes from the mismatch and not from a path that
    // does not exist.
    fs.mkdirSync(elsewhere);
    expect(() => rig.store.create(rig.input({}, { id: 'ws-1', path: elsewhere }))).toThrow('execution-workspace-changed');
  });

  // Covers both ways to fail the account check: a binding whose uid differs from the principal,
  // and no principal at all.
  it('refuses a binding of another customer account or without a principal', () => {
    expect(() => rig.store.create(rig.input({ customerUid: 'someone-else' }))).toThrow('execution-denied');
    rig.store.setPrincipal(null);
    expect(() => rig.store.create(rig.input())).toThrow('execution-denied');
  });

  it('refuses a guessed id of another account and reveals nothing of that row', () => {
    rig.store.create(rig.input());
    rig.store.setPrincipal('intruder');
    // The guess carries the second account's own uid, so it agrees with the principal and the
    // refusal has to come from the row already stored under that id.
    const guess = rig.input({ customerUid: 'intruder' });
    expect(() => rig.store.create(guess)).toThrow('execution-denied');
    expect(() => rig.store.current('session-1')).toThrow('execution-denied');
    expect(() => rig.store.transcriptPage('session-1')).toThrow('execution-denied');
    expect(rig.store.list()).toEqual([]);
    // `owns` looks across accounts, so the id still counts as taken although this principal can
    // read nothing of it.
    expect(rig.store.owns('session-1')).toBe(true);
    expect(raw<{ uid: string }>('SELECT uid FROM customer_sessions')).toEqual([{ uid: OWNER }]);
  });
});

describe('rebinding a session', () => {
  // Leaves one committed message at epoch 0, sequence 1, so a rebind has a receipt and a
  // transcript to carry over.
  function withReceipt(): void {
    rig.store.create(rig.input());
    rig.store.ingest(rig.binding(), frameOf(rig.binding(), 1, { type: 'message', message: textMessage('m1', 'user', 'hello') }));
  }

  // `rebind` keeps the grant, needs a new lease id and takes epoch 1 after 0 but not 2.
  // `rebindProvider` may change the grant and jump epochs, but refuses an equal epoch and a change
  // of `actorUid` that leaves `accountOwnerUid` behind.
  it.each([
    ['rebind', 'the next epoch', { id: 'lease-2', epoch: 1 }, true],
    ['rebind', 'a jump of two epochs', { id: 'lease-2', epoch: 2 }, false],
    ['rebind', 'another grant', { id: 'lease-2', epoch: 1, grantId: 'grant-2' }, false],
    ['rebind', 'the same lease id', { epoch: 1 }, false],
    ['rebindProvider', 'a jump of two epochs', { id: 'lease-2', epoch: 2, grantId: 'grant-2', actorUid: 'other-guest', accountOwnerUid: 'other-guest' }, true],
    ['rebindProvider', 'an equal epoch', { id: 'lease-2', epoch: 0, grantId: 'grant-2', actorUid: 'other-guest', accountOwnerUid: 'other-guest' }, false],
    ['rebindProvider', 'an account of someone else', { id: 'lease-2', epoch: 1, grantId: 'grant-2', actorUid: 'other-guest' }, false],
  ] as const)('%s with %s', (operation, _label, changes, accepted) => {
    withReceipt();
    const call = () => rig.store[operation](rig.binding(), rig.input(changes));
    if (!accepted) {
      expect(call).toThrow('execution-session-conflict');
      // The epoch is still 0, so the refused call left the stored binding alone.
      expect(rig.store.current('session-1').remoteExecution.epoch).toBe(0);
      return;
    }
    const row = call();
    expect(row.remoteExecution).toMatchObject({ leaseId: 'lease-2', epoch: changes.epoch });
    // An accepted rebind leaves a relay pending and a text summary of the earlier conversation,
    // while the transcript itself keeps its message.
    expect(rig.store.relayPending('session-1')).toBe(true);
    expect(rig.store.transferContext('session-1')).toContain('[User]\nhello');
    expect(rig.store.transcript('session-1').map((m) => m.id)).toEqual(['m1']);
    // A repeated call gives the same row.
    expect(rig.store[operation](rig.binding(), rig.input(changes))).toEqual(row);
  });

  it('starts the new binding at sequence 1 and keeps the earlier receipts', () => {
    withReceipt();
    const next = rig.binding({ id: 'lease-2', epoch: 1 });
    rig.store.rebind(rig.binding(), rig.input({ id: 'lease-2', epoch: 1 }));
    // Epoch 0 already holds sequence 1, so if numbering ran on across bindings, 2 would be
    // accepted here. The gap error shows that the new epoch starts its own count.
    expect(() => rig.store.ingest(next, frameOf(next, 2, { type: 'turn-end' }))).toThrow('execution-event-gap');
    expect(rig.store.ingest(next, frameOf(next, 1, { type: 'turn-end' }))).toEqual({ committed: true, sequence: 1 });
    // The receipt of epoch 0 stays in its table, and the one of epoch 1 lands in the table keyed
    // by epoch with the same sequence number.
    expect(raw('SELECT sequence FROM customer_events')).toEqual([{ sequence: 1 }]);
    expect(raw('SELECT epoch, sequence FROM customer_event_epochs')).toEqual([{ epoch: 1, sequence: 1 }]);
  });
});

describe('importing an ordinary session', () => {
  // Takes `unknown[]` so that a test can pass messages and artifacts the import should refuse or
  // leave out.
  const source = (messages: unknown[], artifacts: unknown[] = []) => ({
    summary: { id: 'session-1', title: 'Imported', createdAt: 42, lastPrompt: 'last' },
    messages,
    artifacts,
  });

  it('keeps messages in order with the last copy of a repeated id, and artifacts inside the folder only', () => {
    const inside = path.join(rig.workspace.path, 'report.md');
    const outside = path.join(rig.dir, 'secret.txt');
    // Three messages become two: `a` keeps its first place but takes the text of its last copy. Of
    // the three artifacts only the report counts, since one path lies outside the folder and one
    // is the folder itself. The test writes neither file.
    const row = rig.store.importLocal(
      rig.input(),
      source([textMessage('a', 'user', 'one'), textMessage('b', 'assistant', 'two'), textMessage('a', 'user', 'one again')], [{ path: inside, name: 'report.md' }, { path: outside }, { path: rig.workspace.path }]),
    );
    expect(row).toMatchObject({ createdAt: 42, lastPrompt: 'last', artifactCount: 1 });
    expect(rig.store.transcript('session-1').map((m) => [m.id, (m.parts[0] as { text: string }).text])).toEqual([
      ['a', 'one again'],
      ['b', 'two'],
    ]);
    expect(rig.store.relayPending('session-1')).toBe(true);
    expect(rig.store.transferContext('session-1')).toContain('Conversation title: Imported');
  });

  it('refuses a source with a tool message and writes nothing', () => {
    // A valid message comes before the tool message, so an import that wrote as it went would
    // leave a row behind; the empty table below shows that it does not.
    expect(() => rig.store.importLocal(rig.input(), source([textMessage('a', 'user', 'x'), { id: 't', role: 'tool', parts: [], timestamp: 1 }]))).toThrow('execution-event-invalid');
    expect(rig.store.known('session-1')).toBe(false);
    expect(raw('SELECT id FROM customer_messages')).toEqual([]);
  });

  // With no stored row there is no earlier epoch to continue from, so a first import has to start
  // at 0.
  it('refuses a brand-new id with an epoch above 0', () => {
    expect(() => rig.store.importLocal(rig.input({ epoch: 1 }), source([]))).toThrow('execution-session-conflict');
  });

  it('revives a moved session only with a greater epoch, keeping its receipts', () => {
    rig.store.create(rig.input());
    rig.store.ingest(rig.binding(), frameOf(rig.binding(), 1, { type: 'turn-end' }));
    // Retiring gives the id up, so `owns` turns false, but the row stays and still tells its last
    // epoch, 0.
    rig.store.retire('session-1', 'native-1');
    expect(rig.store.owns('session-1')).toBe(false);
    expect(rig.store.lastEpoch('session-1')).toBe(0);
    expect(() => rig.store.get('session-1')).toThrow('execution-session-moved');
    // Both imports bring the new lease id, so the epoch alone decides: 0 does not exceed the
    // stored 0, 1 does.
    expect(() => rig.store.importLocal(rig.input({ id: 'lease-2', epoch: 0 }), source([]))).toThrow('execution-session-conflict');
    const row = rig.store.importLocal(rig.input({ id: 'lease-2', epoch: 1 }), source([textMessage('x', 'user', 'back')]));
    expect(row.remoteExecution.epoch).toBe(1);
    expect(rig.store.owns('session-1')).toBe(true);
    // The receipt of epoch 0 outlives both the move and the revival.
    expect(raw('SELECT sequence FROM customer_events')).toEqual([{ sequence: 1 }]);
  });

  it('refuses to revive a moved session of another account and reveals nothing of it', () => {
    rig.store.create(rig.input());
    rig.store.retire('session-1', 'native-1');
    rig.store.setPrincipal('intruder');
    // The same lease and epoch would revive the session for its owner, so only the account can be
    // the reason for this refusal.
    expect(() => rig.store.importLocal(rig.input({ id: 'lease-2', epoch: 1, customerUid: 'intruder' }), source([textMessage('x', 'user', 'y')]))).toThrow('execution-denied');
    expect(() => rig.store.create(rig.input({ customerUid: 'intruder' }))).toThrow('execution-denied');
    expect(raw<{ uid: string }>('SELECT uid FROM customer_sessions')).toEqual([{ uid: OWNER }]);
  });

  it('puts a moved session back as it was when the import fails inside its transaction', () => {
    rig.store.create(rig.input());
    rig.store.ingest(rig.binding(), frameOf(rig.binding(), 1, { type: 'message', message: textMessage('m1', 'user', 'kept') }));
    rig.store.retire('session-1', 'native-1');
    // Lease and epoch are acceptable, so the import gets past those checks and fails on a root
    // hash that does not fit the folder.
    const stale = rig.input({ id: 'lease-2', epoch: 1, workspaceRootHash: 'f'.repeat(64) });
    expect(() => rig.store.importLocal(stale, source([textMessage('x', 'user', 'new')]))).toThrow('execution-workspace-changed');
    // The session is still marked as moved and still holds only `m1`, so the rollback restored
    // both the row and its messages.
    expect(() => rig.store.get('session-1')).toThrow('execution-session-moved');
    expect(raw<{ id: string }>('SELECT id FROM customer_messages')).toEqual([{ id: 'm1' }]);
  });
});

describe('deleting a session', () => {
  it('leaves a tombstone, removes messages and receipts, and succeeds twice', () => {
    rig.store.create(rig.input());
    rig.store.ingest(rig.binding(), frameOf(rig.binding(), 1, { type: 'message', message: textMessage('m1', 'user', 'hello') }));
    // Drops the events of the create and the ingest, so the first two entries checked below come
    // from the removal.
    rig.events.length = 0;
    rig.store.remove('session-1');
    // The second call finds the tombstone and must return without an error.
    rig.store.remove('session-1');
    // The tombstone keeps the id taken, so `owns` stays true while `get` refuses and even the list
    // with archived rows leaves it out.
    expect(rig.store.owns('session-1')).toBe(true);
    expect(rig.store.isDeleted('session-1')).toBe(true);
    expect(() => rig.store.get('session-1')).toThrow('execution-unavailable');
    expect(raw('SELECT id FROM customer_messages')).toEqual([]);
    expect(raw('SELECT sequence FROM customer_events')).toEqual([]);
    expect(rig.store.list(true)).toEqual([]);
    // No native id was set for this session, and the event names the session's own id in its
    // place. The slice limits the check to the first two events.
    expect(rig.events.slice(0, 2)).toEqual([
      { type: 'session-deleted', nativeSessionId: 'session-1', sessionIds: ['session-1'] },
      { type: 'sessions-changed', sessions: [] },
    ]);
  });
});

describe('list rows', () => {
  it('shows the stored status only while connected, approvals first', () => {
    rig.store.create(rig.input());
    // The failed turn is stored while nothing is connected: the row reads detached but already
    // unseen, and the error status shows only after connecting.
    rig.store.ingest(rig.binding(), frameOf(rig.binding(), 1, { type: 'turn-failed' }));
    expect(rig.store.current('session-1')).toMatchObject({ status: 'detached', unseen: true });
    rig.store.setConnected('session-1', true);
    expect(rig.store.current('session-1')).toMatchObject({ status: 'error', live: true });
    rig.store.approval('session-1', 1);
    expect(rig.store.current('session-1')).toMatchObject({ status: 'requires_action', pendingApprovals: 1 });
    // One open approval and a step of -5 would give -4; the count stops at 0.
    rig.store.approval('session-1', -5);
    expect(rig.store.current('session-1').pendingApprovals).toBe(0);
  });

  it('says the session is shared only once the executor accepts delegated turns', () => {
    rig.store.create(rig.input());
    // Delegation alone is not enough: `shared` stays false until the executor is known to take
    // such turns.
    rig.store.setProvider('session-1', { name: 'Kim', grantId: 'grant-1', delegated: true });
    expect(rig.store.current('session-1').provider).toEqual({ kind: 'collaborator', name: 'Kim', grantId: 'grant-1', shared: false });
    rig.store.setExecutorTurns('session-1', true);
    expect(rig.store.current('session-1').provider?.shared).toBe(true);
    rig.store.markAccountNeeded('session-1', 'provider-left');
    expect(rig.store.current('session-1').provider).toMatchObject({ shared: true, accountNeeded: 'provider-left' });
    // The binding still names the grant, but a session waiting for an account is no longer listed
    // under it.
    expect(rig.store.providedBy('grant-1')).toEqual([]);
  });

  it('leaves out a stored row that does not parse, and keeps listing the others', () => {
    rig.store.create(rig.input());
    const db = new Database(rig.file);
    // Written past the store, since its own methods only write serialized rows.
    db.prepare('INSERT INTO customer_sessions (id, uid, data) VALUES (?, ?, ?)').run('broken', OWNER, '{not json');
    db.close();
    expect(rig.store.list().map((row) => row.id)).toEqual(['session-1']);
    expect(() => rig.store.get('broken')).toThrow('execution-denied');
    // Unreadable yet taken: the id cannot be opened, and it still counts as owned.
    expect(rig.store.owns('broken')).toBe(true);
  });

  it('keeps a rename, an archive and the rows across a restart, and forgets link state', () => {
    rig.store.create(rig.input());
    rig.store.setConnected('session-1', true);
    // Shows that trimming comes before cutting: 130 letters are cut to 120. Cutting first would
    // keep two spaces and 118 letters, and the title would end up 118 long.
    rig.store.rename('session-1', `  ${'x'.repeat(130)}  `);
    rig.store.archive('session-1', true);
    const store = rig.reopen();
    expect(store.list()).toEqual([]);
    // Title and archive flag come from the file; the link was held in memory only, so the session
    // is no longer live after reopening.
    expect(store.list(true)[0]).toMatchObject({ title: 'x'.repeat(120), archived: true, live: false });
  });
});

describe('turn settings and relay', () => {
  it('overlays settings, clears a key given without a value, and drops the summary only after a full relay', () => {
    rig.store.create(rig.input());
    rig.store.setTurnSettings('session-1', { model: 'opus', effort: 'high' });
    // The key is present with an undefined value, which clears `effort` and leaves `model` alone.
    rig.store.setTurnSettings('session-1', { effort: undefined });
    expect(rig.store.turnSettings('session-1')).toEqual({ model: 'opus' });
    rig.store.rebind(rig.binding(), rig.input({ id: 'lease-2', epoch: 1 }));
    // A relay that did not get through ends the pending state but keeps the summary.
    rig.store.completeRelay('session-1', false);
    expect(rig.store.relayPending('session-1')).toBe(false);
    expect(rig.store.transferContext('session-1')).not.toBeNull();
    // The rebind dropped the settings chosen under the earlier binding; completing the relay does
    // not touch them.
    expect(rig.store.turnSettings('session-1')).toEqual({});
  });
});
