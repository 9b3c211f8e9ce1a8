// The control plane's guest invitations and grants, in memory: the owner
// invites an e-mail address for one of its PCs, the invited account accepts
// with its device key (a further device of the same person gets a child
// grant), both sides read the grant, the owner revokes it, the guest leaves
// it, and the PC publishes its state for its guests. Every grant change is
// mirrored into the document `guestGrants/{id}` through `onGrantChanged`; only
// this module writes those documents. The clock is the stand-in's.
import { randomBytes } from 'node:crypto';
import type { ScriptedAnswer, StandInRequest } from './server';

type RouteHandler = (request: StandInRequest) => ScriptedAnswer;

export interface GuestCaller {
  uid: string;
  email?: string;
  emailVerified: boolean;
}

/**
 * One invitation. It starts as pending, turns accepted with its first grant and stays open to
 * further devices of that guest; cancelling voids it from either state.
 */
export interface StandInInvite {
  id: string;
  ownerUid: string;
  ownerEmail?: string;
  desktopId: string;
  desktopPublicKey: unknown;
  pcName: string;
  role: string;
  guestEmail: string;
  accountSourcePolicy?: string;
  expiresAtMs: number;
  noExpiry?: boolean;
  /** The time by which the guest must accept: a week, never past the access term. */
  redeemByMs: number;
  status: 'pending' | 'accepted' | 'voided';
  /**
   * The grant from the first acceptance. It fixes which account the invitation belongs to, and
   * later grants name it as their parent.
   */
  rootGrantId?: string;
}

/**
 * An open record with a few fixed fields. Marks such as `revokedAtMs` and `leftAtMs` are absent
 * until the event happens, and their mere presence ends the grant.
 */
export type StandInGrant = Record<string, unknown> & { id: string; ownerUid: string; deviceId: string; guestUid: string; expiresAtMs: number };

export interface GuestInviteStandIn {
  routes: Record<string, RouteHandler>;
  /** Routes with an id in the path. */
  routeFor(request: StandInRequest): ScriptedAnswer | undefined;
  readonly invites: Map<string, StandInInvite>;
  readonly grants: Map<string, StandInGrant>;
  /** Writes a grant as the service would, for tests (mirrored like any other change). */
  putGrant(grant: StandInGrant): void;
  /** The invitations mailed so far. */
  readonly mailed: { to: string; inviteId: string }[];
  /** Whether a relay ticket for a `g-` room may be issued; undefined for any other room. */
  admitsRoom(uid: string, deviceId: string, roomId: string, role: 'desktop' | 'mobile'): boolean | undefined;
}

export interface GuestInviteOptions {
  now: () => number;
  callerOf(request: StandInRequest): GuestCaller | null;
  /** Whether `deviceId` is one of `uid`'s registered devices. */
  registered(uid: string, deviceId: string): boolean;
  onGrantChanged?(grant: StandInGrant): void;
  /** Lets the two accounts meet in the grant's relay room. */
  pairRoom?(roomId: string, uids: readonly [string, string]): void;
  /** Whether the account published this PC (its presence); a PC it invited for counts too. */
  publishedDesktop?(uid: string, desktopId: string): boolean;
}

const ID = /^[A-Za-z0-9-]{1,64}$/;
const ROLES = new Set(['observe', 'collaborate', 'full']);
const POLICIES = new Set(['customer', 'collaborator', 'both']);
const HOST_STATES = new Set(['available', 'updated', 'updating', 'signed-out', 'org-unenrolled']);
const HOUR = 3_600_000;
const ACCEPT_WINDOW_MS = 7 * 24 * HOUR;
const UNAUTHENTICATED: ScriptedAnswer = { status: 401, body: { error: 'unauthenticated' } };
const refused = (status: number, error: string): ScriptedAnswer => ({ status, body: { error } });

/**
 * Does not throw on bad input: text that is not JSON, and JSON that is null, an array or a bare
 * value, become an empty object, so a handler's own field checks give the refusal.
 */
function bodyOf(request: StandInRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(request.body);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Checks the form of a P-256 public key in JWK fields. 43 characters is the length of 32 bytes in
 * base64url without padding, the size of one coordinate.
 */
const validKey = (value: unknown): boolean => {
  const key = (value ?? {}) as Record<string, unknown>;
  return key.kty === 'EC' && key.crv === 'P-256' && typeof key.x === 'string' && key.x.length === 43 && typeof key.y === 'string' && key.y.length === 43;
};

const newId = (): string => randomBytes(12).toString('hex');

/** The end of a term given as hours, an end time or no end. */
function termOf(given: Record<string, unknown>, now: number): { expiresAtMs: number; noExpiry?: true } | null {
  // The forms are tried in this order, so `noExpiry` wins over an end time, and that over hours. A
  // term without an end still carries a number, 720 hours ahead, for the code that compares times.
  if (given.noExpiry === true) return { expiresAtMs: now + 720 * HOUR, noExpiry: true };
  // JSON can hold a number such as 1e999, which parses to Infinity, hence the finite check. A time
  // in the past is accepted and gives a term that has already ended.
  if (typeof given.expiresAtMs === 'number' && Number.isFinite(given.expiresAtMs)) return { expiresAtMs: given.expiresAtMs };
  if (typeof given.accessHours === 'number' && given.accessHours > 0) return { expiresAtMs: now + given.accessHours * HOUR };
  return null;
}

/**
 * Keeps its whole state in this closure: invitations, grants, PC states and claims live as long as
 * the returned object, which hands out the live maps of invitations and grants.
 */
export function createGuestInviteStandIn(options: GuestInviteOptions): GuestInviteStandIn {
  const invites = new Map<string, StandInInvite>();
  const grants = new Map<string, StandInGrant>();
  const hostStates = new Map<string, { ownerUid: string; state: string; atMs: number }>();
  const mailed: { to: string; inviteId: string }[] = [];
  const { now } = options;

  // The single way a grant is stored. The map is written first and the callback gets a deep copy,
  // so a listener that alters its argument cannot reach the stored grant. Callers pass a new
  // object for a change instead of editing the old one.
  const save = (grant: StandInGrant) => {
    grants.set(grant.id, grant);
    options.onGrantChanged?.(structuredClone(grant));
  };
  // A PC belongs to the account that published it, invited for it or first set its state.
  const claims = new Map<string, string>();
  // Decides whether `uid` may speak for a PC. It is more than a query: when nobody holds the PC
  // yet, the asking account becomes its holder, and a different account that asks later is refused
  // unless it published or invited for that PC.
  const ownsDesktop = (uid: string, desktopId: string): boolean => {
    if (options.publishedDesktop?.(uid, desktopId) === true) return true;
    if ([...invites.values()].some((invite) => invite.ownerUid === uid && invite.desktopId === desktopId)) return true;
    const claimed = claims.get(desktopId) ?? [...invites.values()].find((invite) => invite.desktopId === desktopId)?.ownerUid;
    if (claimed === undefined) claims.set(desktopId, uid);
    return (claimed ?? uid) === uid;
  };
  // One step up is enough, since acceptance links a child straight to the invitation's first
  // grant. A grant with no parent, or one whose parent is not in the map, is its own root.
  const rootOf = (grant: StandInGrant): StandInGrant => (typeof grant.parentGrantId === 'string' ? (grants.get(grant.parentGrantId) ?? grant) : grant);
  // A grant is usable while neither it nor its root is revoked, its guest has not left, and the
  // root's end lies ahead. The end comes from the root alone, so extending the root by two hours
  // extends its children too, and at exactly `expiresAtMs` the grant is over.
  const usable = (grant: StandInGrant): boolean => {
    const root = rootOf(grant);
    return grant.revokedAtMs === undefined && root.revokedAtMs === undefined && grant.leftAtMs === undefined && now() < root.expiresAtMs;
  };

  // Wraps a handler so that it runs with an identified caller only; without one the answer is 401
  // before the body is read.
  const withCaller = (handler: (request: StandInRequest, caller: GuestCaller) => ScriptedAnswer): RouteHandler => (request) => {
    const caller = options.callerOf(request);
    return caller ? handler(request, caller) : UNAUTHENTICATED;
  };

  const inviteRow = (invite: StandInInvite) => ({
    id: invite.id, desktopId: invite.desktopId, pcName: invite.pcName, role: invite.role, guestEmail: invite.guestEmail,
    ...(invite.ownerEmail ? { ownerEmail: invite.ownerEmail } : {}),
    expiresAtMs: invite.expiresAtMs, ...(invite.noExpiry ? { noExpiry: true } : {}), redeemByMs: invite.redeemByMs,
    ...(invite.accountSourcePolicy ? { accountSourcePolicy: invite.accountSourcePolicy } : {}),
    accepted: invite.status === 'accepted',
  });

  const routes: Record<string, RouteHandler> = {
    'POST /v1/invites': withCaller((request, caller) => {
      const given = bodyOf(request);
      const { desktopId, pcName, role, guestEmail, accountSourcePolicy } = given;
      const term = termOf(given, now());
      if (typeof desktopId !== 'string' || !ID.test(desktopId) || !validKey(given.desktopPublicKey) || typeof pcName !== 'string' || !ROLES.has(role as string)) {
        return refused(400, 'invalid-argument');
      }
      if (typeof guestEmail !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(guestEmail) || !term) return refused(400, 'invalid-argument');
      if (accountSourcePolicy !== undefined && !POLICIES.has(accountSourcePolicy as string)) return refused(400, 'invalid-argument');
      // The address is stored in lower case because inbox and acceptance compare it with the
      // caller's address in lower case. `redeemByMs` takes the nearer limit: for 2 hours of access
      // the guest has 2 hours, for 720 hours a week.
      const invite: StandInInvite = {
        id: newId(), ownerUid: caller.uid, ...(caller.email ? { ownerEmail: caller.email } : {}), desktopId, desktopPublicKey: given.desktopPublicKey,
        pcName, role: role as string, guestEmail: guestEmail.toLowerCase(), ...(typeof accountSourcePolicy === 'string' ? { accountSourcePolicy } : {}),
        ...term, redeemByMs: Math.min(now() + ACCEPT_WINDOW_MS, term.expiresAtMs), status: 'pending',
      };
      invites.set(invite.id, invite);
      mailed.push({ to: invite.guestEmail, inviteId: invite.id });
      return { status: 200, body: { inviteId: invite.id, guestEmail: invite.guestEmail, emailSent: true } };
    }),
    'GET /v1/invites/pending': withCaller((_request, caller) => ({
      status: 200,
      body: { invites: [...invites.values()].filter((invite) => invite.ownerUid === caller.uid && invite.status === 'pending').map(inviteRow) },
    })),
    'GET /v1/invites/inbox': withCaller((_request, caller) => {
      const email = caller.emailVerified ? caller.email?.toLowerCase() : undefined;
      const rows = email ? [...invites.values()].filter((invite) => invite.guestEmail === email && invite.status !== 'voided' && invite.expiresAtMs > now()) : [];
      return { status: 200, body: { invites: rows.map(inviteRow) } };
    }),
    'POST /v1/invites/accept-email': withCaller((request, caller) => {
      const { inviteId, deviceId, name, guestPublicKey } = bodyOf(request);
      if (typeof inviteId !== 'string' || !ID.test(inviteId) || typeof deviceId !== 'string' || !ID.test(deviceId) || !validKey(guestPublicKey)) {
        return refused(400, 'invalid-argument');
      }
      const invite = invites.get(inviteId);
      if (!invite) return refused(404, 'not found');
      if (invite.status === 'voided') return refused(410, 'invite voided');
      // The acceptance window binds a pending invitation only. Once accepted, it admits another
      // device until the access term ends: with 720 hours, a second device may join on day 10,
      // while a first acceptance on that day is refused.
      if (!(invite.expiresAtMs > now()) || (invite.status === 'pending' && !(invite.redeemByMs > now()))) return refused(410, 'invite expired');
      if (!caller.emailVerified || caller.email?.toLowerCase() !== invite.guestEmail) return refused(403, 'invite invalid');
      const root = invite.rootGrantId ? grants.get(invite.rootGrantId) : undefined;
      // A matching address is not enough after the first acceptance: the account must be the one
      // that holds the root grant.
      if (root && root.guestUid !== caller.uid) return refused(409, 'invite used');
      const same = [...grants.values()].find((grant) => grant.inviteId === invite.id && grant.deviceId === deviceId && grant.guestUid === caller.uid);
      let grant: StandInGrant;
      // Repeating the call from the same device returns the existing grant while it is usable, so
      // a retry creates, mirrors and pairs nothing.
      if (same && usable(same)) {
        grant = same;
      } else {
        grant = {
          id: newId(), ownerUid: invite.ownerUid, inviteId: invite.id, desktopId: invite.desktopId, deviceId, guestUid: caller.uid,
          guestEmail: invite.guestEmail, guestPublicKey, role: invite.role, expiresAtMs: invite.expiresAtMs, approvedAtMs: now(),
          ...(invite.noExpiry ? { noExpiry: true } : {}), ...(invite.accountSourcePolicy ? { accountSourcePolicy: invite.accountSourcePolicy } : {}),
          ...(typeof name === 'string' ? { guestName: name.slice(0, 60) } : {}), ...(root ? { parentGrantId: root.id } : {}), active: true,
        };
        if (!root) invite.rootGrantId = grant.id;
        invite.status = 'accepted';
        save(grant);
        // The room is named after the grant with a `g-` prefix, which `admitsRoom` strips to find
        // the grant again.
        options.pairRoom?.(`g-${grant.id}`, [invite.ownerUid, caller.uid]);
      }
      // A child answers with its root's role and term, so a further device sees what the owner has
      // changed on the root since the first acceptance.
      const effective = rootOf(grant);
      return {
        status: 200,
        body: {
          grantId: grant.id, inviteId: invite.id, deviceId, desktopId: invite.desktopId, desktopPublicKey: invite.desktopPublicKey, pcName: invite.pcName,
          role: effective.role, expiresAtMs: effective.expiresAtMs, ...(effective.noExpiry ? { noExpiry: true } : {}),
          ...(effective.accountSourcePolicy ? { accountSourcePolicy: effective.accountSourcePolicy } : {}),
        },
      };
    }),
    'GET /v1/invites/grants': withCaller((_request, caller) => ({
      status: 200,
      body: { grants: [...grants.values()].filter((grant) => grant.ownerUid === caller.uid) },
    })),
    'GET /v1/invites/my': withCaller((request, caller) => {
      const query = new URLSearchParams(request.query);
      const deviceId = query.get('deviceId') ?? '';
      const grantId = query.get('grantId');
      // Without a `grantId` the first match in insertion order is taken; saving a grant again
      // under its id keeps its place in the map.
      const grant = [...grants.values()].find((row) => row.guestUid === caller.uid && row.deviceId === deviceId && (grantId === null || row.id === grantId));
      if (!grant) return { status: 200, body: { grant: null } };
      // Saving replaces the stored object, so `grant` is out of date from here on and the answer
      // reads the map again.
      if (query.get('knock') === '1') save({ ...grant, guestSeenAtMs: now() });
      const host = hostStates.get(String(grant.desktopId));
      const owner = [...invites.values()].find((invite) => invite.id === grant.inviteId)?.ownerEmail;
      return {
        status: 200,
        body: {
          grant: {
            ...grants.get(grant.id), hostOnline: host ? host.state === 'available' || host.state === 'updated' : false,
            ...(host ? { hostSeenAtMs: host.atMs } : {}), ...(owner ? { ownerEmail: owner } : {}),
          },
        },
      };
    }),
    'POST /v1/invites/host-state': withCaller((request, caller) => {
      const { desktopId, state } = bodyOf(request);
      if (typeof desktopId !== 'string' || !ID.test(desktopId) || !HOST_STATES.has(state as string)) return refused(400, 'invalid-argument');
      if (!ownsDesktop(caller.uid, desktopId)) return refused(403, 'permission-denied');
      hostStates.set(desktopId, { ownerUid: caller.uid, state: state as string, atMs: now() });
      const updated = [...grants.values()].filter((grant) => grant.desktopId === desktopId).length;
      return { status: 200, body: { updated } };
    }),
  };

  const INVITE_ACTION = /^\/v1\/invites\/([A-Za-z0-9-]{1,64})\/(cancel|update)$/;
  const GRANT_ACTION = /^\/v1\/invites\/grants\/([A-Za-z0-9-]{1,64})\/(revoke|leave|extend|expiry|role|account-policy)$/;

  function routeFor(request: StandInRequest): ScriptedAnswer | undefined {
    if (request.method !== 'POST') return undefined;
    const inviteAction = INVITE_ACTION.exec(request.path);
    const grantAction = GRANT_ACTION.exec(request.path);
    if (!inviteAction && !grantAction) return undefined;
    const caller = options.callerOf(request);
    if (!caller) return UNAUTHENTICATED;
    const given = bodyOf(request);
    if (inviteAction) {
      const invite = invites.get(inviteAction[1]);
      if (!invite || invite.ownerUid !== caller.uid) return refused(404, 'not found');
      if (inviteAction[2] === 'cancel') {
        invite.status = 'voided';
        return { status: 200, body: { ok: true } };
      }
      // Fields with unknown values are skipped here rather than refused, so an update may carry
      // just one of them.
      if (ROLES.has(given.role as string)) invite.role = given.role as string;
      if (POLICIES.has(given.accountSourcePolicy as string)) invite.accountSourcePolicy = given.accountSourcePolicy as string;
      const term = termOf(given, now());
      if (term) Object.assign(invite, term);
      return { status: 200, body: { invite: inviteRow(invite) } };
    }
    const [, id, action] = grantAction!;
    const grant = grants.get(id);
    // Leaving belongs to the guest, the other actions to the owner.
    const mine = grant && (action === 'leave' ? grant.guestUid === caller.uid : grant.ownerUid === caller.uid);
    if (!grant || !mine) return refused(404, 'not found');
    const at = now();
    if (action === 'revoke') save({ ...grant, revokedAtMs: grant.revokedAtMs ?? at });
    else if (action === 'leave') save({ ...grant, leftAtMs: at, revokedAtMs: grant.revokedAtMs ?? at });
    else if (action === 'extend') {
      const hours = typeof given.addHours === 'number' && given.addHours > 0 ? given.addHours : 0;
      // Counts from whichever is later, now or the old end: two hours added to a grant that ended
      // yesterday run from now, while with three hours left the total is five. Missing or negative
      // hours count as zero.
      save({ ...grant, expiresAtMs: Math.max(at, grant.expiresAtMs) + hours * HOUR });
    } else if (action === 'expiry') {
      const term = termOf(given, at);
      if (!term) return refused(400, 'invalid-argument');
      const next: StandInGrant = { ...grant, ...term };
      // The spread carries over an old `noExpiry`, so it must be removed when the new term has an
      // end. `next` is a copy, and the stored grant changes only in `save`.
      if (!term.noExpiry) delete next.noExpiry;
      save(next);
    } else if (action === 'role' || action === 'account-policy') {
      // Counts role changes as well as policy changes, from 0 when absent. A refused value returns
      // before `save`, so the number does not move.
      const revision = (typeof grant.accountSourcePolicyRevision === 'number' ? grant.accountSourcePolicyRevision : 0) + 1;
      if (action === 'role' && !ROLES.has(given.role as string)) return refused(400, 'invalid-argument');
      if (action === 'account-policy' && !POLICIES.has(given.accountSourcePolicy as string)) return refused(400, 'invalid-argument');
      save({ ...grant, ...(action === 'role' ? { role: given.role } : { accountSourcePolicy: given.accountSourcePolicy }), accountSourcePolicyRevision: revision });
    }
    return { status: 200, body: grants.get(id) };
  }

  // Gives three answers: undefined when the room is not named like a grant's room, false when it
  // is but entry is refused or the grant is unknown, and true to admit.
  function admitsRoom(uid: string, deviceId: string, roomId: string, role: 'desktop' | 'mobile'): boolean | undefined {
    if (!roomId.startsWith('g-')) return undefined;
    const grant = grants.get(roomId.slice(2));
    if (!grant || !usable(grant)) return false;
    // The guest side is tied to the one device that accepted, while the owner may use any
    // registered device.
    if (role === 'mobile') return grant.guestUid === uid && grant.deviceId === deviceId;
    return grant.ownerUid === uid && options.registered(uid, deviceId);
  }

  return { routes, routeFor, invites, grants, mailed, admitsRoom, putGrant: save };
}
