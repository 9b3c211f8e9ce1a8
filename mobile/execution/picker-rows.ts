// What the account picker lists: the guest's PCs with reachable ones first,
// each account with its engine, readiness and model list state, and the
// accounts the host's PC offers; which of them can be chosen.
import type { MessageKey } from '../../shared/i18n';
import type { DirectoryAccount, DirectoryDesktop, DirectorySnapshot } from './directory';
import type { AccountSelection } from './types';

export interface HostOfferedAccounts {
  ownerUid: string;
  desktopId: string;
  accounts: Array<Pick<DirectoryAccount, 'profileId' | 'revision' | 'label' | 'service' | 'readiness'>>;
}

export interface PickerAccountRow {
  key: string;
  label: string;
  service: MessageKey;
  readiness: MessageKey;
  models?: { key: MessageKey; count?: number };
  selection: AccountSelection;
  selectable: boolean;
}

export interface PickerPcRow {
  desktopId: string;
  name: string;
  online: boolean;
  accounts: PickerAccountRow[];
}

const SERVICE_KEYS: Record<string, MessageKey> = { claude: 'execAccounts.serviceClaude', codex: 'execAccounts.serviceCodex' };

function readinessKey(account: Pick<DirectoryAccount, 'readiness' | 'readinessReason'>): MessageKey {
  if (account.readinessReason === 'checking') return 'execAccounts.checking';
  if (account.readiness === 'ready') return 'execAccounts.ready';
  return account.readiness === 'sign-in-required' ? 'execAccounts.signInRequired' : 'execAccounts.unavailable';
}

function modelsOf(account: DirectoryAccount): PickerAccountRow['models'] {
  const catalogue = account.modelCatalogue;
  if (!catalogue) return undefined;
  if (catalogue.state === 'loading') return { key: 'execAccounts.modelsLoading' };
  if (catalogue.state === 'error') return { key: 'execAccounts.modelsError' };
  if (catalogue.state === 'empty' || catalogue.models.length === 0) return { key: 'execAccounts.modelsEmpty' };
  return { key: 'execAccounts.models', count: catalogue.models.length };
}

function accountRow(desktop: Pick<DirectoryDesktop, 'desktopId' | 'online'>, account: DirectoryAccount, ownerUid?: string): PickerAccountRow {
  return {
    key: `${desktop.desktopId}/${account.profileId}`,
    label: account.label,
    service: SERVICE_KEYS[account.service] ?? 'execAccounts.serviceClaude',
    readiness: readinessKey(account),
    models: modelsOf(account),
    selection: { desktopId: desktop.desktopId, profileId: account.profileId, revision: account.revision, service: account.service, ...(ownerUid ? { accountOwnerUid: ownerUid } : {}) },
    selectable: desktop.online && account.readiness === 'ready',
  };
}

export function pickerPcRows(snapshot: DirectorySnapshot): PickerPcRow[] {
  return snapshot.desktops
    .map((desktop, index) => ({ desktop, index }))
    .sort((a, b) => Number(b.desktop.online) - Number(a.desktop.online) || a.index - b.index)
    .map(({ desktop }) => ({
      desktopId: desktop.desktopId,
      name: desktop.name ?? desktop.desktopId,
      online: desktop.online,
      accounts: desktop.accounts.map((account) => accountRow(desktop, account)),
    }));
}

export function hostAccountRows(offered: HostOfferedAccounts | undefined): PickerAccountRow[] {
  if (!offered) return [];
  return offered.accounts.map((account) => accountRow({ desktopId: offered.desktopId, online: true }, account as DirectoryAccount, offered.ownerUid));
}

export function sameSelection(a: AccountSelection | undefined, b: AccountSelection): boolean {
  return a !== undefined && a.desktopId === b.desktopId && a.profileId === b.profileId && a.revision === b.revision && a.service === b.service && a.accountOwnerUid === b.accountOwnerUid;
}

export interface CustomerAccountsAnswer {
  /** The host's accounts it offers for this session, none where it offers none. */
  offered?: HostOfferedAccounts;
  /** The guest may bring an own account to this session. */
  ownAllowed: boolean;
}

const SERVICES = new Set(['claude', 'codex']);
const READINESS = new Set(['ready', 'sign-in-required', 'unavailable']);
const text = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The host PC's word on the accounts a session may move to. A row missing a
 * field it needs is left out; an answer without the host's ids offers none
 * of its accounts, and only a plain `false` keeps the guest's own out.
 */
export function readCustomerAccounts(answer: unknown): CustomerAccountsAnswer {
  const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const ownAllowed = record.ownAllowed !== false;
  if (!text(record.ownerUid) || !text(record.desktopId) || !Array.isArray(record.accounts)) return { ownAllowed };
  const accounts = record.accounts.flatMap((row: unknown) => {
    const entry = row !== null && typeof row === 'object' ? (row as Record<string, unknown>) : {};
    if (!text(entry.profileId) || !text(entry.revision) || !text(entry.label) || !SERVICES.has(entry.service as string) || !READINESS.has(entry.readiness as string)) return [];
    return [{ profileId: entry.profileId, revision: entry.revision, label: entry.label, service: entry.service as DirectoryAccount['service'], readiness: entry.readiness as DirectoryAccount['readiness'] }];
  });
  return { ownAllowed, ...(accounts.length > 0 ? { offered: { ownerUid: record.ownerUid, desktopId: record.desktopId, accounts } } : {}) };
}

export interface ChipSession {
  profileId?: string;
  remoteExecution?: unknown;
  provider?: { name?: unknown; accountNeeded?: unknown } | null;
}

/** What the chat's account chip reads: whose account runs the session, or that it needs one. */
export function sessionAccountLabel(session: ChipSession, profiles: ReadonlyArray<{ id: string; name?: string }>): { key: MessageKey; values?: Record<string, string> } | { text: string } {
  if (session.remoteExecution) {
    if (session.provider?.accountNeeded) return { key: 'collab.pausedTitle' };
    if (text(session.provider?.name)) return { key: 'collab.providerChip', values: { name: session.provider.name } };
  }
  const name = profiles.find((profile) => profile.id === session.profileId)?.name;
  return text(name) ? { text: name } : { key: 'common.account' };
}
