// Inviting a guest by e-mail from this PC: the invitation names this PC's peer
// key, so only the invited account can reach this PC with it, and the host is
// told to watch for the acceptance closely for a while.
import { guestAccessTermOf, type GuestPeriodChoice } from '../../shared/guests';
import { PEER_DESKTOP_KEY_PREFIX } from './host/guest-host-run';

export type InviteRole = 'observe' | 'collaborate' | 'full';
export type InvitePolicy = 'customer' | 'collaborator' | 'both';

export interface InviteInput {
  email: string;
  role: InviteRole;
  period: GuestPeriodChoice;
  policy: InvitePolicy;
  sessionIds: readonly string[];
  pcName: string;
}

export interface InviteDeps {
  currentUser(): { uid: string } | null;
  storage: Pick<Storage, 'getItem'>;
  peerIdentity(scope: string): Promise<{ publicKey: unknown }>;
  createInvite(body: Record<string, unknown>): Promise<unknown>;
  markHot(): void;
  setPreset(inviteId: string, role: InviteRole, preset: Record<string, unknown>): Promise<unknown>;
  /** False once the signed-in account changed: the attempt then ends without a word. */
  stillCurrent(): boolean;
  now(): number;
}

export type InviteOutcome = { kind: 'sent'; inviteId: string; guestEmail: string; emailSent: boolean } | { kind: 'dropped' };

export class InviteError extends Error {}

export async function makeInvite(input: InviteInput, deps: InviteDeps): Promise<InviteOutcome> {
  const user = deps.currentUser();
  if (!user) throw new InviteError('guest.loginNeeded');
  if (!deps.stillCurrent()) return { kind: 'dropped' };
  const desktopId = deps.storage.getItem(`${PEER_DESKTOP_KEY_PREFIX}${user.uid}`);
  if (!desktopId) throw new InviteError('guest.notReady');
  const identity = await deps.peerIdentity(`desktop:${user.uid}:${desktopId}`);
  if (!deps.stillCurrent()) return { kind: 'dropped' };
  const answer = await deps.createInvite({
    desktopId,
    desktopPublicKey: identity.publicKey,
    pcName: input.pcName || 'PC',
    role: input.role,
    ...guestAccessTermOf(input.period, deps.now()),
    guestEmail: input.email,
    accountSourcePolicy: input.role === 'observe' ? 'customer' : input.policy,
  });
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  deps.markHot();
  const inviteId = typeof record.inviteId === 'string' ? record.inviteId : '';
  if (inviteId && input.sessionIds.length > 0) {
    await deps.setPreset(inviteId, input.role, { sessionIds: [...input.sessionIds], updatedAt: deps.now() }).catch(() => undefined);
  }
  if (!deps.stillCurrent()) return { kind: 'dropped' };
  return { kind: 'sent', inviteId, guestEmail: typeof record.guestEmail === 'string' ? record.guestEmail : input.email, emailSent: record.emailSent === true };
}
