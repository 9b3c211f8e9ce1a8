/*
 * Checks the rules behind the owner's guest screens: merging session rows, settling sent chat
 * messages, invitation texts and limits, list order, and the activity log. Everything is imported
 * through the folder's index, so a dropped re-export fails here too. The cases pass plain data in
 * and compare what comes back. A fake translator and two small builders for times and log rows are
 * shared by the cases and hold no state, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  blockParts, capabilityText, confirmCollaboratorMessage, withStoredCollaboratorMessage, fileNameOf, groupGuestActivity, inviteErrorText, mergeCollaboratorSessions, pendingCapabilityRequests,
  periodStart, rowSentence, sessionIdsOf, sortGuestRows, summarizeGuestActivity, unreadBadge, withinCeiling, type ActivityAuditRow,
} from '.';

/**
 * Returns the key itself, followed by the values as JSON when there are some. Expected texts thus
 * show which key was chosen and what was filled in, independent of any real translation.
 */
const t = (key: string, values?: Record<string, string | number>) => (values ? `${key} ${JSON.stringify(values)}` : key);

describe('sessions as one row each', () => {
  // The link is the live row's `nativeSessionId`, which equals the past row's id. The merged row
  // takes the live id but must still answer to n1, or a lookup by the old id would miss it.
  it('lets the live session that resumed a past one stand for both', () => {
    const past = { id: 'n1', profileId: 'a', lastActivityAt: 5 };
    const live = { id: 'L', profileId: 'a', nativeSessionId: 'n1', live: true, lastActivityAt: 9 };
    const [only, ...rest] = mergeCollaboratorSessions([past], [live]);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ id: 'L', live: true });
    expect(new Set(sessionIdsOf(only!))).toEqual(new Set(['L', 'n1']));
  });

  it('never merges rows of two accounts and orders equal times by id', () => {
    // Both x rows share id and time and differ only in `profileId`, so the account has to be part
    // of a row's identity. The row w has no time at all and comes last.
    const rows = mergeCollaboratorSessions([{ id: 'x', profileId: 'b', createdAt: 1 }, { id: 'x', profileId: 'a', createdAt: 1 }, { id: 'w', profileId: 'a' }], []);
    expect(rows.map((row) => `${row.profileId}:${row.id}`)).toEqual(['b:x', 'a:x', 'a:w']);
  });

  it('keeps every earlier id of a session that changed its native id', () => {
    const first = { id: 'L', profileId: 'a', nativeSessionId: 'n1' };
    const later = { id: 'L', profileId: 'a', nativeSessionId: 'n2' };
    expect(new Set(sessionIdsOf(mergeCollaboratorSessions([first], [later])[0]!))).toEqual(new Set(['L', 'n1', 'n2']));
  });
});

describe('confirming a sent chat message', () => {
  // The confirmed copy carries an earlier time than the optimistic one, 5 instead of 9, so it has
  // to land before the message at 7 and not in the place of the copy it replaces. The spread copy
  // in the second check makes sure a duplicate is found by content and not by object identity.
  it('swaps the optimistic copy for the confirmed one unless an event brought it already', () => {
    const optimistic = { at: 9, from: { kind: 'owner', name: '' }, text: 'hi', sending: true };
    const confirmed = { at: 5, from: { kind: 'owner', name: 'PC' }, text: 'hi' };
    const earlier = { at: 7, from: { kind: 'guest', name: 'Ann' }, text: 'yo' };
    expect(confirmCollaboratorMessage([earlier, optimistic], optimistic, confirmed)).toEqual([confirmed, earlier]);
    expect(confirmCollaboratorMessage([confirmed, optimistic], optimistic, { ...confirmed })).toEqual([confirmed]);
    expect(confirmCollaboratorMessage(undefined, optimistic, confirmed)).toEqual([confirmed]);
  });
});

describe('a stored chat message that arrives by event', () => {
  type Row = { at: number; from: string; text: string; sending?: boolean };
  const guest: Row = { at: 1, from: 'guest', text: 'Is it final?' };
  const sending: Row = { at: 9, from: 'owner', text: 'Yes.', sending: true };
  const stored: Row = { at: 5, from: 'owner', text: 'Yes.' };
  // The last row guards the sender check: equal words from the guest must not swallow the owner's
  // message that is still being sent. The stored one, at 5, goes between 1 and 9.
  it.each<[string, Row[], Row, Row[]]>([
    ['joins the list in time order', [{ ...guest, at: 7 }], guest, [guest, { ...guest, at: 7 }]],
    ['takes over this screen own copy still on its way', [guest, sending], stored, [guest, stored]],
    ['is not added twice when it is listed already', [guest, stored], { ...stored }, [guest, stored]],
    ['is kept beside the same words from the other side', [guest, sending], { ...stored, from: 'guest' }, [guest, { ...stored, from: 'guest' }, sending]],
  ])('%s', (_name, previous, arrived, shown) => {
    expect(withStoredCollaboratorMessage(previous, arrived)).toEqual(shown);
  });

  // The event and the send's answer can arrive in either order. Whichever is second finds the
  // optimistic copy already gone and the stored row listed, and must add nothing.
  it('leaves one row whichever comes first, the event or the answer of the send', () => {
    const eventFirst = confirmCollaboratorMessage(withStoredCollaboratorMessage([guest, sending], stored), sending, stored);
    const answerFirst = withStoredCollaboratorMessage(confirmCollaboratorMessage([guest, sending], sending, stored), stored);
    expect(eventFirst).toEqual([guest, stored]);
    expect(answerFirst).toEqual([guest, stored]);
  });

  it('matches the sender by the rule the screen gives', () => {
    const inRoom = { at: 9, from: { kind: 'owner', name: '' }, text: 'Yes.', sending: true };
    const storedInRoom = { at: 5, from: { kind: 'owner', name: 'PC' }, text: 'Yes.' };
    // Here the senders are separate objects with the names "" and "PC", so only the passed
    // comparison, which looks at `kind` alone, makes them the same sender.
    expect(withStoredCollaboratorMessage([inRoom], storedInRoom, (a, b) => a.kind === b.kind)).toEqual([storedInRoom]);
  });
});

describe('the guests screen', () => {
  // The first message contains both "already pending" and "guest email", so it holds the order of
  // the checks in place: the pending one must come first. An unknown message is passed through
  // unchanged.
  it.each<[string, string]>([
    ['guest email already pending', 'guest.errInvitePending'],
    ['already connected', 'guest.errAlreadyConnected'],
    ['invalid guest email', 'guest.badEmail'],
    ['m.app.offline', 'm.app.offline'],
  ])('says %s as %s', (message, text) => {
    expect(inviteErrorText(t, message)).toBe(text);
  });

  // The ceiling only lowers a capability: a false stays false even for the full role. Fields that
  // are no capability, such as `sessionIds`, pass through untouched.
  it('turns off only what the role may not have', () => {
    expect(withinCeiling({ allowShell: true, allowFiles: true, sessionIds: ['s'] }, 'collaborate')).toEqual({ allowShell: false, allowFiles: true, sessionIds: ['s'] });
    expect(withinCeiling({ allowFileTransfer: true }, 'observe')).toEqual({ allowFileTransfer: false });
    expect(withinCeiling({ allowFiles: false }, 'full')).toEqual({ allowFiles: false });
  });

  it('orders unread first, then the latest message, then the name', () => {
    // The missing time of a and the NaN of d both count as 0, so those two fall back to the name.
    // The row c leads despite its old message because it is unread.
    const rows = [{ name: 'b', unread: 0, lastAt: 9 }, { name: 'a', unread: 0 }, { name: 'c', unread: 2, lastAt: 1 }, { name: 'd', unread: 0, lastAt: Number.NaN }];
    expect(sortGuestRows(rows, 'en').map((row) => row.name)).toEqual(['c', 'b', 'a', 'd']);
  });

  it.each([[0, '0'], [99, '99'], [100, '99+']])('badges %i as %s', (count, text) => {
    expect(unreadBadge(count)).toBe(text);
  });
});

/**
 * Builds local times in January 2027 (month 0), so day and midnight checks hold in whatever time
 * zone the tests run.
 */
const at = (hour: number, minute: number, day = 10) => new Date(2027, 0, day, hour, minute).getTime();
const audit = (time: number, kind: string, extra: Partial<ActivityAuditRow> = {}): ActivityAuditRow => ({ at: time, deviceId: 'd1', deviceName: 'Ann', kind, outcome: 'allowed', detail: '', ...extra });

describe('the guest activity log', () => {
  it('splits blocks after a pause longer than 30 minutes and at midnight', () => {
    // The rows are passed out of order on purpose. From 10:00 to 10:30 is exactly 30 minutes and
    // stays one block, 10:30 to 11:01 is 31 and splits. 23:50 and 0:05 are close but lie on two
    // days. Days and blocks come newest first.
    const days = groupGuestActivity([audit(at(10, 0), 'dm'), audit(at(11, 1), 'dm'), audit(at(10, 30), 'dm'), audit(at(23, 50), 'dm'), audit(at(0, 5, 11), 'dm')]);
    expect(days.map((day) => day.key)).toEqual(['2027-01-11', '2027-01-10']);
    expect(days[1]!.blocks.map((block) => [block.start, block.end])).toEqual([[at(23, 50), at(23, 50)], [at(11, 1), at(11, 1)], [at(10, 0), at(10, 30)]]);
  });

  it('counts a blocked upload only as blocked', () => {
    const row = audit(at(9, 0), 'file-upload', { outcome: 'denied', detail: '/api/upload' });
    const [block] = groupGuestActivity([row])[0]!.blocks;
    expect([block!.denied, block!.filesInCount]).toEqual([1, 0]);
    expect(summarizeGuestActivity([row], 'all', at(12, 0))).toMatchObject({ denied: 1, filesIn: 0 });
    expect(rowSentence(t, row, () => undefined)).toBe('u.guestLog.row.uploadDenied');
  });

  it('names three uploads of one file once, with the count of the others', () => {
    const rows = [1, 2, 3].map((minute) => audit(at(9, minute), 'file-upload', { detail: 'C:\\docs\\plan.pdf' }));
    const parts = blockParts(t, groupGuestActivity(rows)[0]!.blocks[0]!);
    expect(parts.map((part) => part.text)).toEqual(['u.guestLog.part.filesIn.other {"count":3} u.guestLog.names.more {"name":"plan.pdf","count":2}']);
  });

  // Both path separators work, a trailing note in parentheses is dropped, and case and double
  // endings are kept. Routes and prefixed details give no name, even when a path follows the
  // prefix.
  it.each<[string | undefined, string | undefined]>([
    ['/home/ann/a.PNG', 'a.PNG'],
    ['C:\\Users\\ann\\x.pdf.exe', 'x.pdf.exe'],
    ['/srv/report.txt (folder policy)', 'report.txt'],
    ['/api/files/download', undefined],
    ['guest-scope:/etc/passwd', undefined],
    ['peer:dm-download', undefined],
    [undefined, undefined],
  ])('reads the file of %s as %s', (detail, name) => {
    expect(fileNameOf(detail)).toBe(name);
  });

  it('starts the week at local midnight six days before today', () => {
    expect(periodStart('week', at(15, 0))).toBe(new Date(2027, 0, 4).getTime());
    expect(periodStart('today', at(15, 0))).toBe(new Date(2027, 0, 10).getTime());
    expect(periodStart('all', at(15, 0))).toBe(0);
  });

  // Both rows have time 5, so an answer must count when its time equals the request's, not only
  // when it is later.
  it('closes a request answered at the same millisecond for the same device only', () => {
    const request = audit(5, 'capability-request', { detail: 'shell' });
    expect(pendingCapabilityRequests([request, audit(5, 'capability-declined', { detail: 'shell' })])).toEqual([]);
    expect(pendingCapabilityRequests([request, audit(5, 'capability-declined', { detail: 'shell', deviceId: 'd2' })])).toEqual([request]);
  });

  // For one kind, the start of the detail decides the sentence. A kind the log does not know still
  // gets a general one.
  it.each<[string, string, string]>([
    ['rpc-denied', 'guest-role:sessions:send', 'u.guestLog.row.deniedRole'],
    ['rpc-denied', 'guest-scope:sessions:transcript', 'u.guestLog.row.deniedScope'],
    ['dm', 'owner→guest hello', 'u.guestLog.row.dmFromHost'],
    ['dm', 'room Team hello', 'u.guestLog.row.dmRoom'],
    ['something-new', 'x', 'u.guestLog.row.other'],
  ])('reads a %s row of %s', (kind, detail, sentence) => {
    expect(rowSentence(t, audit(1, kind, { detail }), () => undefined)).toBe(sentence);
  });

  it('says what was asked for', () => {
    expect(capabilityText(t, 'folder /srv/data')).toBe('u.guestLog.capFolder {"path":"/srv/data"}');
    expect(capabilityText(t, 'folder')).toBe('devices.folderTitle');
    expect(capabilityText(t, '')).toBe('u.guestLog.row.other');
  });
});
