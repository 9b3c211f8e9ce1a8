// The window's hosted account as the host keeps it (`enterprise:account`) and
// the PC's state announced to phones and guests (`host:announceState`): a
// switch from one account to another tells every phone that this PC stopped
// its connections, and phones of another account are disconnected.
import { noticeKey, type MessageKey } from '../../../shared/i18n';
import { plausibleAccountUid } from '../../../shared/values';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';
import type { PushNotice } from '../../remote';
import { afterStoreWrite } from '../../store';

export const HOST_STATES = Object.freeze(['signed-out', 'account-changed', 'org-unenrolled', 'updating', 'updated', 'available'] as const);
export type HostState = (typeof HOST_STATES)[number];

/** States about an update: shown in the window, never pushed to phones. */
const QUIET_STATES: ReadonlySet<string> = new Set(['available', 'updating', 'updated']);

const PUSH_BODY: Readonly<Record<string, MessageKey>> = Object.freeze({
  'org-unenrolled': 'hostState.orgUnenrolled',
  'account-changed': 'hostState.accountChanged',
});

export interface HostAccountChannelDeps {
  now: () => number;
  emit: (event: AppEvent) => void;
  /** Sends a notice to every subscribed phone; answers how many it reached when it knows. */
  notify: (notice: PushNotice) => Promise<number | void>;
  pcDisplayName: () => string;
  getDesktopAccount: () => string | null | undefined;
  /** Answers whether the stored value changed. */
  setDesktopAccount: (uid: string | null) => boolean;
  /** Disconnects the phones that are not the desktop account's. */
  applyAccountScope: () => void;
  /** The organisation side of an account change (suspends or resumes an enrolment). */
  reconcileEnterpriseAccount: (uid: unknown) => void;
}

export interface HostAccountChannels {
  announceHostState(state: unknown): Promise<number>;
  setWindowAccount(uid: unknown): void;
}

export function createHostAccountChannels(deps: HostAccountChannelDeps): HostAccountChannels {
  const announceHostState = async (state: unknown): Promise<number> => {
    if (typeof state !== 'string' || !(HOST_STATES as readonly string[]).includes(state)) throw new Error('invalid host state');
    deps.emit({ type: 'host-state', state, at: deps.now() });
    if (QUIET_STATES.has(state)) return 0;
    const reached = await deps.notify({
      title: noticeKey('hostState.pushTitle', { pc: deps.pcDisplayName() }),
      body: noticeKey(PUSH_BODY[state] ?? 'hostState.signedOut'),
      tag: 'host-state',
    });
    return typeof reached === 'number' ? reached : 0;
  };

  const setWindowAccount = (uid: unknown): void => {
    // Something that cannot be an account is neither an account nor a sign-out: nothing changes.
    if (uid !== null && uid !== undefined && !plausibleAccountUid(uid)) return;
    const next = uid ?? null;
    const before = deps.getDesktopAccount() ?? null;
    if (before !== null && next !== null && next !== before) void announceHostState('account-changed').catch(() => undefined);
    // A write the store keeps in memory still changes the account: whatever it owns follows it all the same.
    let changed = true;
    afterStoreWrite(
      () => {
        changed = deps.setDesktopAccount(next);
      },
      () => {
        if (changed) deps.applyAccountScope();
        deps.reconcileEnterpriseAccount(uid);
      },
    );
  };

  return { announceHostState, setWindowAccount };
}

export function registerHostAccountChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: HostAccountChannelDeps): void {
  const host = createHostAccountChannels(deps);
  channels.handle('host:announceState', (state: unknown) => host.announceHostState(state));
  channels.handle('enterprise:account', (uid: unknown) => {
    host.setWindowAccount(uid);
  });
}
