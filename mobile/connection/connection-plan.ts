// What the phone offers while it is not connected: the failure sorted into a
// reason, the PC the plan is about, the other PCs that are on, and the next
// steps in order. Pure: every input is handed in, so the same plan serves the
// offline banner and the pairing screen's empty state.

/** The most connect and join entries one plan offers, and the most guest buttons shown. */
export const PLAN_OPTION_LIMIT = 3;

export type FailureReason = 'network' | 'pcOffline' | 'auth' | 'approval' | 'denied' | 'registration' | 'expired' | 'identity' | 'timeout' | 'service' | 'unknown';
export type RecoveryAction = 'reconnect' | 'pickOther' | 'refresh' | 'switchAccount';
export type PlanSituation = 'network' | 'other' | 'hostUpdating' | 'hostSignedOut' | 'pcOff' | 'failed' | 'checking' | 'choosePc' | 'noPc';
/**
 * `updating` gets a plan of its own; the other three states share `hostSignedOut`.
 */
export type StoppingHostState = 'signed-out' | 'account-changed' | 'org-unenrolled' | 'updating';

export interface PlanFailure {
  key?: string;
  phase?: string;
}

export interface PlanPc {
  id: string;
  name: string;
  computerName?: string;
}

export type PlanGuestEntry =
  | { kind: 'grant'; id: string; pcName: string }
  | { kind: 'invite'; id: string; pcName: string; ownerEmail?: string; accepted?: true };

export type PlanAction =
  | { kind: 'retry' }
  | { kind: 'connect'; pc: PlanPc }
  | { kind: 'joinGuest'; entry: PlanGuestEntry }
  | { kind: 'switchAccount' }
  | { kind: 'download' };

/**
 * Counts only for the PC it names: a notice whose `pcId` is not the target's id is ignored.
 */
export interface HostNotice {
  pcId: string;
  state: StoppingHostState;
  at: number;
}

export interface SavedPresence {
  /**
   * Left open to other strings; the plan tests for `off` alone, so any other value counts as not
   * reported off.
   */
  state: 'online' | 'off' | string;
  lastSeenAt?: number;
}

/** The PC that hosts the embedded view, as its bridge names it. */
export interface ThisPc {
  ids: readonly string[];
  computerName?: string;
}

export interface ConnectionPlan {
  situation: PlanSituation;
  target: PlanPc | undefined;
  reason: FailureReason | undefined;
  /**
   * Holds the full list even where `actions` offers only the capped part of it.
   */
  alternatives: PlanPc[];
  actions: PlanAction[];
  embedded: boolean;
  /**
   * Tells the caller that the saved PC is the one hosting the view; the plan is pure and removes
   * nothing itself.
   */
  forgetSaved: boolean;
  guests: PlanGuestEntry[];
  /**
   * Set from a presence report, not when the target is merely absent from the online list.
   */
  confirmedOff?: true;
  lastSeenAt?: number;
}

export interface PlanInput {
  networkOnline: boolean;
  embedded: boolean;
  thisPc: ThisPc | undefined;
  savedPc: PlanPc | undefined;
  /** None while not known yet. */
  onlinePcs: PlanPc[] | undefined;
  failure: PlanFailure | undefined;
  /**
   * Undefined counts as no guests here, so the plan does not wait for the invitations.
   */
  guestEntries: PlanGuestEntry[] | undefined;
  hostNotice: HostNotice | undefined;
  savedPresence: SavedPresence | undefined;
}

const REASON_BY_KEY: Readonly<Record<string, FailureReason>> = Object.freeze({
  'conn.err.desktopOffline': 'pcOffline',
  'conn.err.pcQuit': 'pcOffline',
  'conn.err.signInRequired': 'auth',
  'conn.err.approvalTimeout': 'approval',
  'conn.err.denied': 'denied',
  'conn.err.registrationReplaced': 'registration',
  'conn.err.registrationRetryFailed': 'registration',
  'conn.err.expired': 'expired',
  'guest.errInvalid': 'expired',
  'conn.err.desktopKeyChanged': 'identity',
  'conn.err.badKey': 'identity',
  'conn.err.noResponse': 'timeout',
  'conn.err.noRouteNetwork': 'timeout',
  'conn.err.noRouteRetry': 'timeout',
});

const REASON_BY_PHASE: Readonly<Record<string, FailureReason>> = Object.freeze({ auth: 'auth', signaling: 'service', transport: 'timeout' });

/**
 * The key goes first, then the phase, then `unknown`: `conn.err.denied` in phase `auth` reads
 * `denied`, not `auth`. `Object.hasOwn` keeps a key such as `constructor` from finding an
 * inherited member.
 */
export function classifyConnectionFailure(failure: PlanFailure | undefined, networkOnline: boolean): { reason: FailureReason; preferredAction: RecoveryAction } {
  const reason: FailureReason = !networkOnline
    ? 'network'
    : ((failure?.key !== undefined && Object.hasOwn(REASON_BY_KEY, failure.key) ? REASON_BY_KEY[failure.key] : undefined) ??
      (failure?.phase !== undefined && Object.hasOwn(REASON_BY_PHASE, failure.phase) ? REASON_BY_PHASE[failure.phase] : 'unknown'));
  const preferredAction: RecoveryAction =
    reason === 'auth' ? 'switchAccount' : reason === 'approval' || reason === 'expired' || reason === 'identity' || reason === 'pcOffline' ? 'pickOther' : 'reconnect';
  return { reason, preferredAction };
}

/** A failure the plan explains: one of the connection's own, told by its key or its phase. */
function handled(failure: PlanFailure): boolean {
  if (failure.key !== undefined && Object.hasOwn(REASON_BY_KEY, failure.key)) return true;
  return failure.phase !== undefined && Object.hasOwn(REASON_BY_PHASE, failure.phase);
}

const normalName = (name: string | undefined) => (name ?? '').trim().toLowerCase();

/** Two entries with different ids are one computer when they carry the same machine name. */
function sameComputer(a: PlanPc, b: PlanPc): boolean {
  // A missing name becomes the empty string, and the test for it keeps two unnamed PCs from
  // passing as one computer.
  const name = normalName(a.computerName);
  return name !== '' && name === normalName(b.computerName);
}

/** Whether a listed PC is the one hosting the embedded view. */
export function isThisPc(pc: PlanPc, thisPc: ThisPc | undefined): boolean {
  if (!thisPc) return false;
  if (thisPc.ids.includes(pc.id)) return true;
  const name = normalName(thisPc.computerName);
  return name !== '' && name === normalName(pc.computerName);
}

const cap = <T>(list: T[]): T[] => list.slice(0, PLAN_OPTION_LIMIT);

/**
 * The first check that matches returns, so their order is the priority: no network, a failure the
 * plan does not explain, a host notice, a failure with a target, a target reported off, and then
 * the online list. Moving one changes which explanation wins when several hold.
 */
export function connectionPlan(input: PlanInput): ConnectionPlan {
  const guests = input.guestEntries ?? [];
  const forgetSaved = input.savedPc !== undefined && isThisPc(input.savedPc, input.thisPc);
  const target = forgetSaved ? undefined : input.savedPc;
  // The optional call keeps undefined as undefined; an empty list would claim that no PC is on and
  // turn `checking` into `noPc`.
  const onlinePcs = input.onlinePcs?.filter((pc) => !isThisPc(pc, input.thisPc));
  const othersOf = (pc: PlanPc) => (onlinePcs ?? []).filter((other) => other.id !== pc.id && !sameComputer(other, pc));
  const base = { target, embedded: input.embedded, forgetSaved, guests };
  // `fields` is spread last so a situation can override the base, as `noPc` does with `target:
  // undefined`.
  const plan = (fields: Pick<ConnectionPlan, 'situation'> & Partial<ConnectionPlan>): ConnectionPlan => ({
    reason: undefined,
    alternatives: [],
    actions: [],
    ...base,
    ...fields,
  });
  const connects = (pcs: PlanPc[]): PlanAction[] => pcs.map((pc) => ({ kind: 'connect', pc }));
  const joins = (): PlanAction[] => guests.map((entry) => ({ kind: 'joinGuest', entry }));

  const pcOffPlan = (pc: PlanPc): ConnectionPlan => {
    const alternatives = othersOf(pc);
    // PCs come before guests under one limit: two alternatives and two guests give both PCs and
    // the first guest. Without an alternative, retry leads instead.
    const actions: PlanAction[] =
      alternatives.length > 0
        ? [...cap([...connects(alternatives), ...joins()]), { kind: 'retry' }, { kind: 'switchAccount' }]
        : [{ kind: 'retry' }, ...cap(joins()), { kind: 'switchAccount' }];
    const off = input.savedPresence?.state === 'off' && input.savedPc?.id === pc.id;
    return plan({
      situation: 'pcOff',
      target: pc,
      reason: 'pcOffline',
      alternatives,
      actions,
      ...(off ? { confirmedOff: true as const, ...(input.savedPresence?.lastSeenAt !== undefined ? { lastSeenAt: input.savedPresence.lastSeenAt } : {}) } : {}),
    });
  };

  if (!input.networkOnline) return plan({ situation: 'network', reason: 'network', actions: [{ kind: 'retry' }] });
  const { failure } = input;
  if (failure && !handled(failure)) return plan({ situation: 'other' });
  // False both when the target is absent and when the list is unknown; a step that needs a proven
  // absence must also check `onlinePcs`.
  const targetOn = target !== undefined && onlinePcs !== undefined && onlinePcs.some((pc) => pc.id === target.id);
  const notice = target && input.hostNotice?.pcId === target.id ? input.hostNotice : undefined;
  // With no failure, a target seen online outweighs the notice; once the connection has failed,
  // the notice applies even if the PC is listed.
  if (target && notice && (failure || !targetOn)) {
    const alternatives = othersOf(target);
    return notice.state === 'updating'
      ? plan({ situation: 'hostUpdating', alternatives, actions: [{ kind: 'retry' }, ...cap(connects(alternatives))] })
      : plan({ situation: 'hostSignedOut', alternatives, actions: [...cap(connects(alternatives)), { kind: 'retry' }] });
  }
  const presenceOff = input.savedPresence?.state === 'off';
  if (failure && target) {
    const { reason } = classifyConnectionFailure(failure, true);
    // Stands before the off checks, so a sign-in failure keeps its own steps even when the PC is
    // reported off.
    if (reason === 'auth') return plan({ situation: 'failed', reason, actions: [{ kind: 'switchAccount' }, { kind: 'retry' }] });
    // A `timeout` becomes `pcOff` here if the known list lacks the target; with the list undefined
    // and no off report it stays `failed`.
    if (presenceOff || reason === 'pcOffline' || (onlinePcs !== undefined && !targetOn)) return pcOffPlan(target);
    const alternatives = othersOf(target);
    return plan({
      situation: 'failed',
      reason,
      alternatives,
      actions: [{ kind: 'retry' }, ...cap([...connects(alternatives), ...joins()]), { kind: 'switchAccount' }],
    });
  }
  if (target && presenceOff) return pcOffPlan(target);
  if (onlinePcs === undefined) return plan({ situation: 'checking' });
  // The saved PC may be among these, and the list is not capped because the user picks from it.
  if (onlinePcs.length > 0) return plan({ situation: 'choosePc', alternatives: onlinePcs, actions: connects(onlinePcs) });
  // A saved PC is dropped as target here too, while `forgetSaved` still depends only on whether it
  // hosts the view.
  return plan({ situation: 'noPc', target: undefined, actions: [...cap(joins()), { kind: 'download' }, { kind: 'switchAccount' }] });
}

/** The stored guest grant as the plan reads it. */
export interface StoredGrant {
  grantId?: string;
  inviteId?: string;
  pcName?: string;
  endedReason?: string;
  /**
   * A missing value counts as 0, so a grant without an expiry is not usable.
   */
  expiresAtMs?: number;
  /**
   * When missing, the grant counts for whichever account is signed in.
   */
  accountUid?: string;
}

export interface GuestInvitation {
  id: string;
  pcName?: string;
  ownerEmail?: string;
  accepted?: boolean;
  grantId?: string;
}

/** The guest entries of the plan; none while the invitations are still being checked and no grant counts. */
export function planGuestEntries(input: { uid: string | undefined; now: number; grant: StoredGrant | undefined; invites: GuestInvitation[] | undefined }): PlanGuestEntry[] | undefined {
  const { grant } = input;
  // The expiry comparison is strict: with an expiry of 2,000 the grant is usable at 1,999 and no
  // longer at 2,000.
  const usable =
    grant !== undefined &&
    !grant.endedReason &&
    (grant.expiresAtMs ?? 0) > input.now &&
    (grant.accountUid === undefined || grant.accountUid === input.uid);
  const entries: PlanGuestEntry[] = usable ? [{ kind: 'grant', id: grant.grantId ?? 'stored', pcName: grant.pcName || 'PC' }] : [];
  if (input.invites === undefined) return entries.length > 0 ? entries : undefined;
  for (const invite of input.invites) {
    // An accepted invitation that led to the grant would otherwise appear twice. Either id may
    // link them, and the undefined check keeps two missing grant ids from matching.
    const fromGrant = usable && invite.accepted === true && (invite.id === grant.inviteId || (invite.grantId !== undefined && invite.grantId === grant.grantId));
    if (fromGrant) continue;
    entries.push({
      kind: 'invite',
      id: invite.id,
      pcName: invite.pcName || 'PC',
      ...(invite.ownerEmail ? { ownerEmail: invite.ownerEmail } : {}),
      ...(invite.accepted === true ? { accepted: true as const } : {}),
    });
  }
  return entries;
}

/** The recovery that the plan's first step asks for, if it is one the banner offers first. */
export function preferredRecovery(plan: ConnectionPlan): RecoveryAction | undefined {
  // A plan may have no actions, as in `checking`, or begin with a connect; both give undefined.
  const first = plan.actions[0]?.kind;
  return first === 'retry' ? 'reconnect' : first === 'switchAccount' ? 'switchAccount' : undefined;
}
