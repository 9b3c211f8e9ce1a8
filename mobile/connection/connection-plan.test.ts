/*
 * Checks the decisions behind the offline banner, mostly as tables of input and expected result.
 * Plan cases change a few fields of one shared base input, and the action list is flattened to
 * short strings so that its order can be compared. The wording cases run the plan first and hand
 * its result to `planCopy`, so a change in the plan can fail them too. Banner timing is tested on
 * its own, by folding timed snapshots through the step function.
 */
import { describe, expect, it } from 'vitest';
import ENGLISH from '../../i18n-packs/en.json';
import { interpolate, type MessageKey } from '../../shared/i18n';
import { classifyConnectionFailure, connectionPlan, planGuestEntries, PLAN_OPTION_LIMIT, type PlanInput, type PlanPc } from './connection-plan';
import { planCopy, relativeTimeText } from '../page/plan-copy';
import { EMPTY_NOTICE, NOTICE_CONNECTING_DELAY_MS, NOTICE_DELAY_MS, NOTICE_MIN_SHOWN_MS, NOTICE_RECOVERABLE_MIN_MS, noticeVisibilityStep, type NoticeSnapshot } from '../screens/connection/notice-visibility';

/**
 * A key absent from the English pack comes back as itself, so a missing text shows up in the
 * compared words.
 */
const t = (key: MessageKey, values?: Record<string, unknown>) => interpolate((ENGLISH as Record<string, string>)[key] ?? key, values as never);
/**
 * Without a computer name two PCs are told apart by id alone, so `pc('b')` and `pc('c')` do not
 * count as one machine.
 */
const pc = (id: string, computerName?: string): PlanPc => ({ id, name: `PC ${id}`, ...(computerName ? { computerName } : {}) });
const SAVED = pc('saved', 'desk');
/**
 * On its own this input gives `checking`: the network is up and a PC is saved, but the list of
 * online PCs is not known.
 */
const base: PlanInput = { networkOnline: true, embedded: false, thisPc: undefined, savedPc: SAVED, onlinePcs: undefined, failure: undefined, guestEntries: [], hostNotice: undefined, savedPresence: undefined };
const plan = (change: Partial<PlanInput>) => connectionPlan({ ...base, ...change });
const kinds = (input: Partial<PlanInput>) => plan(input).actions.map((action) => (action.kind === 'connect' ? `connect:${action.pc.id}` : action.kind === 'joinGuest' ? `join:${action.entry.id}` : action.kind));
const transport = { phase: 'transport', key: 'conn.err.noResponse' };
const guests = (count: number) => Array.from({ length: count }, (_, index) => ({ kind: 'invite' as const, id: `i${index}`, pcName: `Host ${index}` }));

describe('classifying a failure', () => {
  // A mapped key beats the phase: `conn.err.noRouteRetry` in `signaling` reads `timeout`, not the
  // `service` of its phase. An unmapped key falls back to the phase, a phase without an entry
  // gives `unknown`, and the last row shows a missing network overriding a key that would
  // otherwise read `auth`.
  it.each<[string | undefined, string | undefined, boolean, string, string]>([
    ['conn.err.desktopOffline', 'transport', true, 'pcOffline', 'pickOther'],
    ['conn.err.signInRequired', 'auth', true, 'auth', 'switchAccount'],
    ['conn.err.approvalTimeout', 'signaling', true, 'approval', 'pickOther'],
    ['conn.err.denied', 'auth', true, 'denied', 'reconnect'],
    ['conn.err.registrationRetryFailed', 'auth', true, 'registration', 'reconnect'],
    ['guest.errInvalid', 'auth', true, 'expired', 'pickOther'],
    ['conn.err.badKey', 'signaling', true, 'identity', 'pickOther'],
    ['conn.err.noRouteRetry', 'signaling', true, 'timeout', 'reconnect'],
    ['something.else', 'auth', true, 'auth', 'switchAccount'],
    ['something.else', 'signaling', true, 'service', 'reconnect'],
    ['something.else', 'transport', true, 'timeout', 'reconnect'],
    ['something.else', 'other', true, 'unknown', 'reconnect'],
    ['conn.err.signInRequired', 'auth', false, 'network', 'reconnect'],
  ])('%s in phase %s (network %s) reads %s, offering %s first', (key, phase, online, reason, preferredAction) => {
    expect(classifyConnectionFailure({ key, phase }, online)).toEqual({ reason, preferredAction });
  });
});

describe('the connection plan', () => {
  it('no network wins over any failure or notice, with only a retry', () => {
    const result = plan({ networkOnline: false, failure: { phase: 'auth', key: 'conn.err.signInRequired' }, hostNotice: { pcId: 'saved', state: 'updating', at: 1 } });
    expect([result.situation, result.reason, kinds({ networkOnline: false })]).toEqual(['network', 'network', ['retry']]);
  });

  it('a failure it does not explain gives no words and no actions', () => {
    expect(plan({ failure: { key: 'x' } })).toMatchObject({ situation: 'other', actions: [] });
  });

  it('a saved PC that is the PC hosting the view is dropped as target and the plan picks among the others', () => {
    // The saved PC is removed twice, as target and from the online list, which leaves `b`. With no
    // target and one PC on, the result is a choice.
    const result = plan({ embedded: true, thisPc: { ids: ['saved'] }, onlinePcs: [SAVED, pc('b')] });
    expect(result).toMatchObject({ forgetSaved: true, target: undefined, situation: 'choosePc' });
    expect(result.alternatives.map((entry) => entry.id)).toEqual(['b']);
  });

  it('a sign-in failure gives switch account then retry, and no words of its own', () => {
    const result = plan({ failure: { phase: 'auth', key: 'conn.err.signInRequired' } });
    expect([result.situation, kinds({ failure: { phase: 'auth', key: 'conn.err.signInRequired' } })]).toEqual(['failed', ['switchAccount', 'retry']]);
    expect(planCopy(result, t, 'en', undefined, undefined, String)).toBeUndefined();
  });

  it('a transport failure while other PCs are on but not the target reads as the target being off', () => {
    // The failure alone would read `timeout`. The list is known and lacks `saved`, which turns the
    // plan into `pcOff` and moves retry behind the PCs that are on.
    const input = { failure: transport, onlinePcs: [pc('b'), pc('c')] };
    expect(plan(input)).toMatchObject({ situation: 'pcOff', reason: 'pcOffline' });
    expect(kinds(input)).toEqual(['connect:b', 'connect:c', 'retry', 'switchAccount']);
  });

  it('another entry of the same computer is no alternative', () => {
    // `DESK` equals the saved PC's `desk` because names are compared trimmed and in lower case.
    expect(plan({ failure: transport, onlinePcs: [pc('saved-again', 'DESK'), pc('b')] }).alternatives.map((entry) => entry.id)).toEqual(['b']);
  });

  it('caps the connect and join entries, but lists every PC to choose from', () => {
    const many = Array.from({ length: 6 }, (_, index) => pc(`p${index}`));
    // Six PCs and two guests make eight candidates under one shared limit, so the first three PCs
    // fill it and no guest is offered.
    expect(kinds({ failure: transport, onlinePcs: many, guestEntries: guests(2) }).filter((kind) => kind.startsWith('connect') || kind.startsWith('join'))).toHaveLength(PLAN_OPTION_LIMIT);
    expect(plan({ savedPc: undefined, onlinePcs: many }).actions).toHaveLength(6);
  });

  // Retry leads for an updating host and trails for a signed-out one. A notice about another PC is
  // ignored, so that row ends as a plain choice. A failure with an unknown list stays `failed`,
  // since an absent list is no proof that the target is off.
  it.each<[string, Partial<PlanInput>, string, string[]]>([
    ['an updating host', { hostNotice: { pcId: 'saved', state: 'updating', at: 1 }, onlinePcs: [pc('b')] }, 'hostUpdating', ['retry', 'connect:b']],
    ['a signed-out host', { hostNotice: { pcId: 'saved', state: 'signed-out', at: 1 }, onlinePcs: [pc('b')] }, 'hostSignedOut', ['connect:b', 'retry']],
    ['a notice of another PC', { hostNotice: { pcId: 'other', state: 'signed-out', at: 1 }, onlinePcs: [SAVED] }, 'choosePc', ['connect:saved']],
    ['a saved PC confirmed off', { savedPresence: { state: 'off', lastSeenAt: 5 } }, 'pcOff', ['retry', 'switchAccount']],
    ['a failure with the PCs not known yet', { failure: transport }, 'failed', ['retry', 'switchAccount']],
    ['nothing known yet', {}, 'checking', []],
    ['no PC at all', { savedPc: undefined, onlinePcs: [], guestEntries: guests(1) }, 'noPc', ['join:i0', 'download', 'switchAccount']],
  ])('%s', (_name, input, situation, actions) => {
    expect(plan(input).situation).toBe(situation);
    expect(kinds(input)).toEqual(actions);
  });

  it('a confirmed-off PC carries when it was last seen', () => {
    expect(plan({ savedPresence: { state: 'off', lastSeenAt: 5 } })).toMatchObject({ confirmedOff: true, lastSeenAt: 5 });
  });
});

describe('the plan in words', () => {
  // Expected details come from the pack where the text is fixed, and are spelled out where an
  // e-mail is filled in. The first row has phase `transport` but a registration key, and the key
  // decides the guide text.
  it.each<[string, Partial<PlanInput>, string | undefined, string]>([
    ['a failed connection names its reason', { failure: { phase: 'transport', key: 'conn.err.registrationReplaced' } }, 'Couldn’t connect to “PC saved”', ENGLISH['connGuide.registration']],
    ['with another PC on it says so', { failure: transport, onlinePcs: [SAVED, pc('b')] }, 'Couldn’t connect to “PC saved”', `${ENGLISH['connGuide.timeout']} ${ENGLISH['connPlan.altHint']}`],
    ['no PC, with a known e-mail', { savedPc: undefined, onlinePcs: [] }, 'No PC is on', 'Sign in to quilden on a PC with the same account (a@b.c) and it shows up here.'],
    ['no other PC in the desktop view', { savedPc: undefined, onlinePcs: [], embedded: true }, 'No other PC to connect to', 'Sign in to quilden on another PC with the same account (a@b.c) and it shows up here.'],
    ['an updating host', { hostNotice: { pcId: 'saved', state: 'updating', at: 1 } }, 'PC saved is updating', ENGLISH['connPlan.hostUpdatingBody']],
  ])('%s', (_name, input, title, detail) => {
    expect(planCopy(plan(input), t, 'en', 'a@b.c', input.hostNotice, String)).toEqual({ title, detail });
  });

  it('the registration guide is a sentence, not an empty line', () => {
    // The wording table reads its expected detail from the pack itself, so an emptied entry could
    // match there unnoticed; the length check catches that.
    expect(ENGLISH['connGuide.registration'].length).toBeGreaterThan(40);
  });

  it('a last-seen time in the future is shown as now', () => {
    const at = Date.UTC(2026, 0, 1, 12);
    expect(relativeTimeText(at + 60_000, at, 'en')).toBe('now');
    const copy = planCopy(plan({ savedPresence: { state: 'off', lastSeenAt: at - 3 * 3_600_000 } }), t, 'en', undefined, undefined, (seen) => relativeTimeText(seen, at, 'en'));
    expect(copy?.lastSeen).toBe('Last online: 3 hours ago');
  });

  it('a signed-out host names the time in the reader’s locale', () => {
    const notice = { pcId: 'saved', state: 'account-changed' as const, at: Date.UTC(2026, 5, 1, 9) };
    const copy = planCopy(plan({ hostNotice: notice }), t, 'en', undefined, notice, String);
    expect(copy?.title).toBe('PC saved switched to another quilden account');
    // Just the year is checked, because the day and hour shown can depend on the machine's time
    // zone; 1 June 09:00 UTC falls in 2026 everywhere.
    expect(copy?.detail).toContain('2026');
  });
});

describe('guest entries', () => {
  // Expires at 2,000, so the rows with `now` at 1,000 find it alive and the one at 3,000 finds it
  // ended.
  const grant = { grantId: 'g1', inviteId: 'i1', pcName: 'Host', expiresAtMs: 2_000 };
  // An empty list and undefined mean different things: `[]` says there is nothing to join,
  // undefined that the invitations are still unknown. The invitation `i1` vanishes because it is
  // accepted and its id equals the grant's `inviteId`.
  it.each<[string, Parameters<typeof planGuestEntries>[0], string[] | undefined]>([
    ['a usable grant leads', { uid: 'u', now: 1_000, grant, invites: [] }, ['grant:g1']],
    ['an accepted invitation that made the grant shows once', { uid: 'u', now: 1_000, grant, invites: [{ id: 'i1', accepted: true }, { id: 'i2' }] }, ['grant:g1', 'invite:i2']],
    ['an ended grant gives none', { uid: 'u', now: 1_000, grant: { ...grant, endedReason: 'revoked' }, invites: [] }, []],
    ['an expired grant gives none', { uid: 'u', now: 3_000, grant, invites: [] }, []],
    ['a grant of another account gives none', { uid: 'u', now: 1_000, grant: { ...grant, accountUid: 'other' }, invites: [] }, []],
    ['while invitations are checked, the grant alone', { uid: 'u', now: 1_000, grant, invites: undefined }, ['grant:g1']],
    ['while invitations are checked without a grant, none yet', { uid: 'u', now: 1_000, grant: undefined, invites: undefined }, undefined],
  ])('%s', (_name, input, expected) => {
    expect(planGuestEntries(input)?.map((entry) => `${entry.kind}:${entry.id}`)).toEqual(expected);
  });
});

describe('when the banner shows', () => {
  // The flags that change the wait are off by default, so a row names just the one it tests.
  const snap = (kind: NoticeSnapshot['kind'], extra: Partial<NoticeSnapshot> = {}): NoticeSnapshot => ({ kind, blocked: false, confirmedOff: false, recoverable: false, ...extra });
  const run = (steps: Array<[number, NoticeSnapshot]>) => steps.reduce((state, [at, snapshot]) => noticeVisibilityStep(state, snapshot, at), EMPTY_NOTICE);

  // Several rows sit right beside a limit: a shown notice is still there one millisecond before
  // its minimum time and gone when it is reached. The two connecting rows need
  // `NOTICE_CONNECTING_DELAY_MS` to be longer than `NOTICE_DELAY_MS`. A notice already on screen
  // skips the wait when its kind changes.
  it.each<[string, Array<[number, NoticeSnapshot]>, string | undefined]>([
    ['a short hiccup shows nothing', [[0, snap('disconnected')], [NOTICE_DELAY_MS - 1, snap('disconnected')], [NOTICE_DELAY_MS, snap(undefined)]], undefined],
    ['a disconnect shows after its wait', [[0, snap('disconnected')], [NOTICE_DELAY_MS, snap('disconnected')]], 'disconnected'],
    ['connecting waits longer', [[0, snap('connecting')], [NOTICE_DELAY_MS, snap('connecting')]], undefined],
    ['connecting shows after its own wait', [[0, snap('connecting')], [NOTICE_CONNECTING_DELAY_MS, snap('connecting')]], 'connecting'],
    ['a recoverable failure waits at least its minimum', [[0, snap('disconnected', { recoverable: true })], [NOTICE_RECOVERABLE_MIN_MS - 1, snap('disconnected', { recoverable: true })]], undefined],
    ['a blocked connection shows at once', [[0, snap('disconnected', { blocked: true })]], 'disconnected'],
    ['a confirmed-off PC shows at once', [[0, snap('disconnected', { confirmedOff: true })]], 'disconnected'],
    ['an approval shows at once', [[0, snap('approval')]], 'approval'],
    ['a shown notice switches kind at once', [[0, snap('approval')], [10, snap('connecting')]], 'connecting'],
    ['a shown notice stays its minimum time', [[0, snap('approval')], [NOTICE_MIN_SHOWN_MS - 1, snap(undefined)]], 'approval'],
    ['then it goes', [[0, snap('approval')], [NOTICE_MIN_SHOWN_MS, snap(undefined)]], undefined],
  ])('%s', (_name, steps, visible) => {
    expect(run(steps).visible).toBe(visible);
  });

  it('keeps the candidate time from the first step that saw it', () => {
    // If each step restarted the time, frequent updates would postpone the banner again and again
    // and the wait might never end.
    expect(run([[100, snap('disconnected')], [200, snap('disconnected')]]).candidateSince).toBe(100);
  });
});
