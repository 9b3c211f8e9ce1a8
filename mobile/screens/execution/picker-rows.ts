// What the account picker lists: the guest's PCs with reachable ones first,
// each account with its engine, readiness and model list state, and the
// accounts the host's PC offers; which of them can be chosen.
import type { MessageKey } from '../../../shared/i18n';
import type { DirectoryAccount, DirectoryDesktop, DirectorySnapshot } from '../../account/execution/directory';
import type { AccountSelection } from '../../account/execution/types';

/**
 * An offered account carries no readinessReason and no modelCatalogue, so a row built from it
 * shows the plain readiness label and no model line.
 */
export interface HostOfferedAccounts {
  ownerUid: string;
  desktopId: string;
  accounts: Array<Pick<DirectoryAccount, 'profileId' | 'revision' | 'label' | 'service' | 'readiness'>>;
}

/**
 * The key joins PC and profile, as in pc1/p1, because two PCs may hold the same profile id. The
 * selection is what gets passed on when the row is chosen; the labels are message keys for the
 * screen to translate.
 */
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

/**
 * A service that has no entry here is labelled with the Claude key in accountRow, while its
 * selection still carries the service as it came.
 */
const SERVICE_KEYS: Record<string, MessageKey> = { claude: 'execAccounts.serviceClaude', codex: 'execAccounts.serviceCodex' };

/**
 * The reason is tested before the readiness, so a check in progress is what the row says whatever
 * the readiness is. Any readiness other than ready or sign-in-required reads as unavailable.
 */
function readinessKey(account: Pick<DirectoryAccount, 'readiness' | 'readinessReason'>): MessageKey {
  if (account.readinessReason === 'checking') return 'execAccounts.checking';
  if (account.readiness === 'ready') return 'execAccounts.ready';
  return account.readiness === 'sign-in-required' ? 'execAccounts.signInRequired' : 'execAccounts.unavailable';
}

/**
 * An account without a catalogue gets no model line at all, which differs from a catalogue that is
 * known to be empty.
 */
function modelsOf(account: DirectoryAccount): PickerAccountRow['models'] {
  const catalogue = account.modelCatalogue;
  if (!catalogue) return undefined;
  if (catalogue.state === 'loading') return { key: 'execAccounts.modelsLoading' };
  if (catalogue.state === 'error') return { key: 'execAccounts.modelsError' };
  // A loaded catalogue with zero models reads the same as one marked empty, so a count shown to
  // the user is at least 1.
  if (catalogue.state === 'empty' || catalogue.models.length === 0) return { key: 'execAccounts.modelsEmpty' };
  return { key: 'execAccounts.models', count: catalogue.models.length };
}

/**
 * The owner's uid enters the selection only when one is given. A guest's own account therefore has
 * no accountOwnerUid, which is how sameSelection tells it from an offered one.
 */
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
  // The map to pairs makes a new array, so the sort leaves the snapshot's own order alone. Online
  // PCs come first and the index breaks ties: A off, B on, C off, D on becomes B, D, A, C.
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

/**
 * The host's PC is passed as online, so readiness alone decides whether an offered account can be
 * chosen. No offer gives an empty list.
 */
export function hostAccountRows(offered: HostOfferedAccounts | undefined): PickerAccountRow[] {
  if (!offered) return [];
  return offered.accounts.map((account) => accountRow({ desktopId: offered.desktopId, online: true }, account as DirectoryAccount, offered.ownerUid));
}

/**
 * The revision counts too: a choice made at an earlier revision of an account no longer matches
 * its row. No selection matches nothing.
 */
export function sameSelection(a: AccountSelection | undefined, b: AccountSelection): boolean {
  return a !== undefined && a.desktopId === b.desktopId && a.profileId === b.profileId && a.revision === b.revision && a.service === b.service && a.accountOwnerUid === b.accountOwnerUid;
}
