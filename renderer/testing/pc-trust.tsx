// A harness page of the PC-trust dialogs and the Connected devices panel over
// canned ledger states, for the look and keyboard checks. `?view=` picks the
// screen: join, sponsor, reset, or panel-signed-out, panel-joined,
// panel-alone, panel-removed, panel-reset; `&adding` opens the panel as a
// device chip does, with the add flow started; guest-card shows one guest's
// device card as the guests screen does.
import '../app/hand-in-bridge';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import '../app/app.css';
import '../peer/trust.css';
import { I18nProvider } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';
import type { TrustView, TrustedPc } from '../../shared/trust/ledger';
import type { PcJoinRequest } from '../peer/pc-join';
import { openPcTrustDialog } from '../peer/pc-trust-requests';
import type { TrustLedgerState } from '../peer/trust-ledger';
import type { PcTrustOps } from '../peer/trust-dialogs/ops';
import { PcTrustHost } from '../peer/trust-dialogs/PcTrustHost';
import { DevicesPanelView } from '../peer/RemotePanel';
import { DeviceCard } from '../peer/devices/DeviceCard';

document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
/**
 * Picks a branch at the end of the page: `guest-card`, a name found in `panels`, or, for anything
 * else, the trust host.
 */
const screen = new URLSearchParams(location.search).get('view') ?? 'join';
const UID = 'account1';
/**
 * Names this PC throughout: as the local key id, as its entry in the list and as the target of the
 * join request.
 */
const SELF = 's'.repeat(22);
const key = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) } as const;
const day = 86_400_000;
const now = Date.now();
/**
 * One key serves as both `key` and `ecdh`, so PCs differ by `keyId` and not by key material.
 * `computerName` is left out altogether when not given.
 */
const pc = (keyId: string, name: string, since: number, addedBy: string | null, computerName?: string): TrustedPc => ({ keyId, key, ecdh: key, name, since, addedBy, ...(computerName ? { computerName } : {}) });
/**
 * The PC that nobody added: `addedBy` is null, and `ledgerOf` uses its id and date as the root.
 * The other two name it as the PC that added them.
 */
const studio = pc('a'.repeat(22), 'Studio workstation (upstairs)', now - 90 * day, null, 'WS-STUDIO-01');
const laptop = pc('b'.repeat(22), 'Travel laptop', now - 20 * day, studio.keyId);
const self = pc(SELF, 'Mina’s desk PC', now - 10 * day, studio.keyId);

/**
 * `names` holds all three PCs whatever `pcs` contains, so a PC outside the list can still be shown
 * by name: `panel-removed` lists only studio and laptop, yet this PC's name is known. `extra` is
 * spread last and so replaces defaults such as `root` and `epoch`.
 */
function ledgerOf(selfState: TrustView['self'], pcs: TrustedPc[], extra: Partial<TrustView> = {}): TrustLedgerState {
  return {
    uid: UID, status: 'ready', meta: null,
    local: { uid: UID, keyId: SELF, publicKey: key, ecdhKey: key, membership: null, nicknameAt: null },
    view: {
      uid: UID, epoch: 0, root: { keyId: studio.keyId, at: studio.since }, pcs: new Map(pcs.map((item) => [item.keyId, item])),
      names: new Map([studio, laptop, self].map((item) => [item.keyId, item.name])), devices: new Map(), self: selfState, removedBy: null, departed: [], rejected: 0, ...extra,
    },
  };
}

/**
 * Aimed at this PC and open for ten minutes (600,000 ms) from page load. The `sponsor` screen
 * receives it as it is; `watchJoinRequest` sends a copy with another status.
 */
const request: PcJoinRequest = {
  id: 'request-harness-000001', from: 'c'.repeat(22), target: SELF, status: 'waiting', createdAt: now, expiresAt: now + 600_000, pcText: '', sig: '',
  pc: { key, ecdh: key, name: 'Office tower', computerName: 'DESKTOP-7Q2M9', epoch: 0 },
};
/**
 * The scripted operations keep no state between calls: approving, cancelling or marking a request
 * changes nothing that a later call reports.
 */
const ops: PcTrustOps = {
  // The ten minutes run from the call and not from page load, so a code asked for late still
  // starts with its full time.
  beginPcJoin: async () => ({ requestId: 'request-harness-000002', code: '482913', expiresAt: Date.now() + 600_000 }),
  cancelPcJoin: async () => undefined,
  // Reports `seen` once, 50 ms after subscribing, and then nothing more, so the waiting state
  // before it is passed through and the request never gets beyond `seen`. Unsubscribing earlier
  // clears the timer and the listener is not called.
  watchJoinRequest: (_uid, _id, listener) => {
    const timer = setTimeout(() => listener({ ...request, status: 'seen' }), 50);
    return () => clearTimeout(timer);
  },
  // Even with a delay of 0 the listener runs after this function has returned, so the caller
  // already holds the unsubscribe function. Screens other than `sponsor` get an empty list, which
  // is an answer and not silence.
  watchIncomingJoins: (_uid, _self, listener) => {
    const timer = setTimeout(() => listener(screen === 'sponsor' ? [request] : []), 0);
    return () => clearTimeout(timer);
  },
  // Hands the request back unchanged, with no check of its signature.
  verifyJoinRequest: async (_uid, _epoch, given) => given,
  markJoinRequest: async () => undefined,
  // Rejects whatever code was typed, so approving here ends in the mismatch error.
  approvePcJoin: async () => Promise.reject(new Error('device-trust: code-mismatch')),
  // Resolves with `limit` and does not reject, so the caller has to read the refusal from the
  // result.
  requestPcListReset: async () => 'limit',
  requestAttention: async () => undefined,
  serverNow: Date.now,
  wallNow: Date.now,
};

/**
 * `mobileId` and `fingerprint` together form the key of the `devices` map below, and `approver`
 * points at the laptop, so that PC has to be in the same ledger for the link to resolve.
 */
const phone = { mobileId: 'phone-harness-1', fingerprint: 'f'.repeat(64), approvedAt: now - 3 * day, approver: laptop.keyId, serverDeviceId: 'server-device-1', removedAt: null, name: 'Mina’s Pixel 8', approved: true };
/**
 * Only the presence of the parameter counts; `&adding` needs no value.
 */
const adding = new URLSearchParams(location.search).has('adding');
/**
 * Functions, so only the ledger of the chosen screen is built. `panel-alone` moves the root to
 * this PC, because the default root, studio, is not in its list.
 */
const panels: Record<string, () => TrustLedgerState | null> = {
  'panel-signed-out': () => null,
  'panel-joined': () => ledgerOf('joined', [studio, laptop, self], { devices: new Map([[`${phone.mobileId}|${phone.fingerprint}`, phone]]), departed: [{ keyId: 'd'.repeat(22), name: 'Old media PC', at: now - 2 * day }] }),
  'panel-alone': () => ledgerOf('joined', [self], { root: { keyId: SELF, at: self.since } }),
  'panel-removed': () => ledgerOf('removed', [studio, laptop], { removedBy: studio.keyId }),
  'panel-reset': () => ledgerOf('reset', [studio], { epoch: 1 }),
};

const guestDevice = {
  id: 'guest-device-1', name: 'Jonas Weber', guest: true, transport: 'relay', grantId: 'grant-1', role: 'full', expiresAt: now + 20 * 3_600_000,
  accountSourcePolicy: 'both', allowFiles: true, allowShell: false, folderPolicy: { mode: 'exclude' as const, paths: ['/home/mina/private/tax-returns-2026'] },
  createdAt: now - day, lastSeenAt: now - 3_600_000, userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4)',
};

/**
 * Chosen once while the page loads; another screen needs a new address and a reload.
 */
let content;
if (screen === 'guest-card') {
  content = (
    <section style={{ padding: 16, maxWidth: 760 }} aria-label="Guests">
      <ul className="devices-list">
        <DeviceCard device={guestDevice} reload={() => undefined} />
      </ul>
    </section>
  );
} else if (screen in panels) {
  // The `in` check above backs the `!`. The result may still be null, as it is for
  // `panel-signed-out`.
  const ledger = panels[screen]!();
  // The account has to fit the ledger: signed out goes with the null ledger, and every other panel
  // uses the `uid` its ledger was built for.
  const account = screen === 'panel-signed-out' ? ({ kind: 'signed-out' } as const) : ({ kind: 'signed-in', email: 'mina.kovac@example.com', uid: UID } as const);
  // The host's devices, pairing QR and PC identity come from the page's fake bridge.
  content = <DevicesPanelView account={account} ledger={ledger} ownRemote={null} startAdding={adding} onClose={() => undefined} />;
} else {
  // A sponsor must itself be a joined member, so its list holds this PC; for the other dialogs
  // this PC is `not-joined` and missing from the list.
  const ledger = screen === 'sponsor' ? ledgerOf('joined', [studio, self]) : ledgerOf('not-joined', [studio, laptop]);
  // Asked for before the host below is rendered. `sponsor` opens nothing here, since its request
  // arrives through `watchIncomingJoins`.
  if (screen === 'join' || screen === 'reset') openPcTrustDialog({ kind: screen });
  content = <PcTrustHost uid={UID} email="mina.kovac@example.com" ledger={ledger} blocked={false} ops={ops} ownRemote={null} />;
}

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <main style={{ padding: 16 }}>
      <h1>quilden</h1>
    </main>
    {content}
  </I18nProvider>,
);
