// What happens to a customer session when the collaborator whose account
// runs it goes away (invitation revoked, access period over, the session no
// longer shared with them, or they stopped providing it on their PC): it
// moves to one of this PC's own accounts under the same id when one may take
// it, else it waits as "needs an account"; either way the owner is told.
// Every loss runs alone, one after another, so two triggers for the same
// session never move or mark it twice.
import type { Profile } from '../../shared/accounts/types';
import type { Workspace } from '../../shared/workspaces';
import { diag } from '../diagnostics';
import type { CustomerSessions } from './sessions';
import { installedProviderLossNotifier, type ProviderLossNotice, type ProviderLossReason } from './provider-loss';

export type ProviderWatchReason = Extract<ProviderLossReason, 'revoked' | 'expired' | 'removed' | 'stopped'>;

export interface ProviderWatchDependencies {
  /** The customer sessions the grant provides, not moved, deleted or already waiting for an account. */
  sessionsProvidedBy(grantId: string): readonly string[];
  /** The session's provider when the customer store owns it. */
  providerOf(sessionId: string): { grantId: string; name: string; title: string } | null | undefined;
  /** The host account that may take the session over. */
  hostAccountFor(sessionId: string): { profileId: string; name: string } | null | undefined | Promise<{ profileId: string; name: string } | null | undefined>;
  switchToHost(sessionId: string, profileId: string): Promise<unknown>;
  markAccountNeeded(sessionId: string): void;
  notify(notice: ProviderLossNotice): void;
  log?(line: string): void;
}

export interface ProviderWatch {
  lost(grantIds: readonly unknown[], reason: ProviderWatchReason, sessionIds?: readonly string[]): Promise<void>;
}

const ORGANIZATION_PROVIDER = 'solvarine-organization';

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createProviderWatch(deps: ProviderWatchDependencies): ProviderWatch {
  let queue: Promise<unknown> = Promise.resolve();
  const handling = new Set<string>();
  const log = (line: string) => deps.log?.(line);

  async function handle(sessionId: string, grants: ReadonlySet<string>, reason: ProviderWatchReason): Promise<void> {
    const provider = deps.providerOf(sessionId);
    // Another provider took the session over meanwhile: not this loss.
    if (!provider || !grants.has(provider.grantId)) return;
    const notice = { sessionId, title: provider.title, providerName: provider.name, reason };
    const account = await deps.hostAccountFor(sessionId);
    if (account) {
      try {
        await deps.switchToHost(sessionId, account.profileId);
        log(`[provider-watch] ${reason}: switched to host account`);
        deps.notify({ ...notice, outcome: 'switched', accountName: account.name });
        return;
      } catch (error) {
        log(`[provider-watch] ${reason}: host switch failed — ${errorMessage(error)}`);
      }
    }
    try {
      deps.markAccountNeeded(sessionId);
    } catch {
      // The owner still hears that the session is paused.
    }
    deps.notify({ ...notice, outcome: 'paused', accountName: '' });
  }

  async function job(grants: ReadonlySet<string>, reason: ProviderWatchReason, sessionIds?: readonly string[]): Promise<void> {
    const targets = sessionIds ? [...new Set(sessionIds)] : [...new Set([...grants].flatMap((grant) => deps.sessionsProvidedBy(grant)))];
    for (const sessionId of targets) {
      if (handling.has(sessionId)) continue;
      handling.add(sessionId);
      try {
        await handle(sessionId, grants, reason);
      } finally {
        handling.delete(sessionId);
      }
    }
  }

  return {
    lost(grantIds, reason, sessionIds) {
      const grants = new Set(grantIds.filter((grant): grant is string => typeof grant === 'string' && grant !== ''));
      if (grants.size === 0) return Promise.resolve();
      const run = queue.then(() => job(grants, reason, sessionIds));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}

/** The account of this PC that takes a session over: the workspace's default when usable, else the first usable one. */
export function pickHostAccount(workspace: Pick<Workspace, 'profileIds' | 'defaultProfileId'> | null | undefined, profiles: readonly Profile[], engineAllowed: (profile: Profile) => boolean): Profile | null {
  const allowed = workspace?.profileIds ?? [];
  const candidates = allowed.length > 0 ? profiles.filter((profile) => allowed.includes(profile.id)) : profiles;
  const usable = candidates.filter((profile) => {
    const auth = profile.auth;
    if (auth?.loggedIn !== true || (auth.error !== undefined && auth.error !== null && auth.error !== '') || auth.apiProvider === ORGANIZATION_PROVIDER) return false;
    try {
      return engineAllowed(profile) === true;
    } catch {
      return false;
    }
  });
  return usable.find((profile) => profile.id === workspace?.defaultProfileId) ?? usable[0] ?? null;
}

/** Hands the notice to the installed notifier; without one nothing happens, and a failing one is only logged. */
export function notifyProviderLoss(notice: ProviderLossNotice): void {
  const notifier = installedProviderLossNotifier();
  if (!notifier) return;
  try {
    notifier(notice);
  } catch (error) {
    diag(`[provider-watch] notify failed ${errorMessage(error)}`);
  }
}

/** The host's reaction to a provider leaving one session, installed once the execution API exists. */
export type ProviderLossHandler = (sessionId: string, reason: ProviderWatchReason, grantId?: string) => void;

let providerLossHandler: ProviderLossHandler | undefined;

export function setProviderLossHandler(handler: ProviderLossHandler | undefined): void {
  providerLossHandler = handler;
}

/** Tells the provider watch that a session's provider may be gone; nothing happens before a handler is set. */
export function reportProviderLoss(sessionId: string, reason: ProviderWatchReason, grantId?: string): void {
  providerLossHandler?.(sessionId, reason, grantId);
}

/** What the host's provider watch is built from. */
export interface HostProviderWatchDeps {
  /** The customer sessions store of the signed-in account. */
  sessions(): Pick<CustomerSessions, 'owns' | 'providedBy' | 'providerInfo' | 'descriptor' | 'markAccountNeeded'>;
  /** The execution API's view of a session's provider and its move to a host account. */
  customerProvider(sessionId: string): { grantId: string } | null;
  switchCustomerToHost(sessionId: string, target: { profileId: string }, reason: 'provider-left'): Promise<unknown>;
  workspace(id: string): Workspace | undefined;
  profiles(): Profile[];
  /** The organisation's admission of a session of that engine in that folder; throws when refused. */
  assertSessionAllowed(admission: { engine: string; workspacePath: string }): unknown;
  log(line: string): void;
}

/** A removed paired device as the revocation reports it. */
interface RevokedDevice {
  guest?: boolean;
  grantId?: unknown;
  expiresAt?: unknown;
}

export interface HostProviderWatch {
  watch: ProviderWatch;
  /** For the paired-device revocation: a guest's grant and its sub-grants' are lost. */
  deviceRevoked(device: RevokedDevice, children: readonly RevokedDevice[]): void;
  /** One session's provider may be gone: handled when the grant given (if any) is the session's. */
  providerLost: ProviderLossHandler;
}

/** The provider watch as the host wires it, with its two triggers. */
export function hostProviderWatch(deps: HostProviderWatchDeps, serverNow: () => number): HostProviderWatch {
  const failed = (error: unknown) => deps.log(`[provider-watch] ${errorMessage(error)}`);
  const watch = createProviderWatch({
    sessionsProvidedBy: (grantId) => deps.sessions().providedBy(grantId),
    providerOf: (sessionId) => {
      const store = deps.sessions();
      return store.owns(sessionId) ? store.providerInfo(sessionId) : undefined;
    },
    hostAccountFor: (sessionId) => {
      const stored = deps.sessions().descriptor(sessionId).workspace;
      const workspace = deps.workspace(stored.id) ?? (stored as unknown as Workspace);
      const folder = workspace.path ?? stored.path;
      const chosen = pickHostAccount(workspace, deps.profiles(), (profile) => {
        deps.assertSessionAllowed({ engine: profile.service, workspacePath: folder });
        return true;
      });
      return chosen ? { profileId: chosen.id, name: chosen.name ?? '' } : null;
    },
    switchToHost: (sessionId, profileId) => deps.switchCustomerToHost(sessionId, { profileId }, 'provider-left'),
    markAccountNeeded: (sessionId) => deps.sessions().markAccountNeeded(sessionId, 'provider-left'),
    notify: notifyProviderLoss,
    log: deps.log,
  });
  return {
    watch,
    deviceRevoked(device, children) {
      if (device.guest !== true) return;
      const grants = [device, ...children].map((entry) => entry.grantId);
      const expired = typeof device.expiresAt === 'number' && device.expiresAt <= serverNow();
      watch.lost(grants, expired ? 'expired' : 'revoked').catch(failed);
    },
    providerLost(sessionId, reason, grantId) {
      const provider = deps.customerProvider(sessionId);
      if (!provider || (grantId !== undefined && provider.grantId !== grantId)) return;
      watch.lost([provider.grantId], reason, [sessionId]).catch(failed);
    },
  };
}
