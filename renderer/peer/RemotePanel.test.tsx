// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import type { TrustView } from '../../shared/trust/ledger';
import { I18nProvider } from '../../pages-common/i18n';
import { onQuildenSignInRequest, type QuildenAccountState } from '../shell/quilden-account';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import type { FakeBridge } from '../../bridge/testing';
import { remoteDeviceRows, type DeviceCheckState } from '../shell/device-checks';
import { GUEST_LINK_ORIGIN } from '../guests';
import { DevicesPanelView, duplicateOwnDevices } from './RemotePanel';
import type { TrustLedgerState } from './trust-ledger';
import { resetPcIdentity } from './devices/pc-identity';

/**
 * The factory given to vi.mock runs before the module's own constants exist, so the holder is made
 * with vi.hoisted. Tests swap the map in its live field rather than the holder, and the mocked
 * hook reads that field on each call.
 */
const checks = vi.hoisted(() => ({ live: new Map() as ReadonlyMap<string, unknown> }));
// The other exports of DeviceLink stay real; the hook alone is replaced, so each test decides what
// the registration checks found.
vi.mock('../parts/DeviceLink', async (original) => ({
  ...(await original<object>()),
  useRemoteDeviceChecks: () => ({ live: checks.live, retry: () => undefined }),
}));

beforeAll(() => loadEnglishExtra());
// An empty map here keeps the check results one test set from reaching the next.
beforeEach(() => {
  resetWindow();
  resetPcIdentity();
  checks.live = new Map();
});
// Queries through screen search the whole document, so a panel left mounted would answer for the
// next test's panel.
afterEach(cleanup);

const UID = 'account1';
const SIGNED_IN: QuildenAccountState = { kind: 'signed-in', email: 'mina@example.com', uid: UID };
/**
 * A settled check of a live phone registration. The argument is the phone the registration names:
 * null names none, and an id other than the device's own is what makes its row a replaced one.
 */
const active = (mobileId: string | null): DeviceCheckState => ({ state: 'done', snapshot: { found: true, revoked: false, kind: 'pwa', peerMobileId: mobileId } });
/**
 * A peer-linked record whose key hash follows from its id, so phone('a') carries hash-a and can be
 * matched with a ledger entry of that fingerprint. The fields come last and may override the
 * transport.
 */
const phone = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: `Phone ${id}`, transport: 'direct', peerPublicKeyHash: `hash-${id}`, ...fields });

describe('the duplicate clean-up', () => {
  // Records a and b share s1 and a was seen at 10 against b's 20, so a counts. Record c counts
  // because s2 names another phone. Record d is older than e on s3 but was paired by code, and g
  // is a guest, so both stay out although they were seen less recently.
  it('counts the less recently seen records of one registration and replaced records, never guests or older paired kinds', () => {
    const devices = [
      phone('a', { serverDeviceId: 's1', lastSeenAt: 10 }),
      phone('b', { serverDeviceId: 's1', lastSeenAt: 20 }),
      phone('c', { serverDeviceId: 's2', lastSeenAt: 5 }),
      phone('d', { serverDeviceId: 's3', lastSeenAt: 5, transport: 'code' }),
      phone('e', { serverDeviceId: 's3', lastSeenAt: 9 }),
      phone('g', { guest: true, serverDeviceId: 's1', lastSeenAt: 1 }),
    ];
    // s2's record names another phone: c was replaced.
    const live = new Map<string, DeviceCheckState>([['s1', active(null)], ['s2', active('other')], ['s3', active(null)]]);
    // The guest is left in the list here, while the panel takes guests out before it builds rows;
    // this way the guest check inside duplicateOwnDevices has something to refuse.
    const { rows } = remoteDeviceRows(devices, live);
    expect(duplicateOwnDevices(devices, rows).map((device) => device.id)).toEqual(['a', 'c']);
  });
});

/**
 * A ready ledger with one known PC name, other as Studio, which the panel looks up for the
 * approver of a phone. The self argument decides whether account rows may show at all.
 */
function ledgerOf(self: TrustView['self'], devices: TrustView['devices'] = new Map()): TrustLedgerState {
  const key = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' } as const;
  return {
    uid: UID, status: 'ready', meta: null,
    local: { uid: UID, keyId: 'self', publicKey: key, ecdhKey: key, membership: null, nicknameAt: null },
    view: { uid: UID, epoch: 0, root: null, pcs: new Map(), names: new Map([['other', 'Studio']]), devices, self, removedBy: null, departed: [], rejected: 0 },
  };
}

let fake: FakeBridge;
/**
 * Installs the fake host before rendering, since the panel reads the status as soon as it mounts.
 * A test's answers are spread last and replace the defaults call by call. The returned again
 * renders the same mounted panel with another account, so its refs and state carry over as they do
 * when a user signs in with the panel open.
 */
function showPanel(account: QuildenAccountState, options: { startAdding?: boolean; ledger?: TrustLedgerState | null; answers?: Record<string, unknown> } = {}) {
  fake = installFakeBridge({ answers: { getRemoteStatus: { devices: [], running: false, tunnel: { running: false }, dormant: { devices: 0 } }, getPcIdentity: { name: 'Desk', computerName: 'Desk', nickname: null }, ...options.answers } });
  const panel = (given: QuildenAccountState) => (
    <I18nProvider>
      <DevicesPanelView account={given} ledger={options.ledger ?? null} ownRemote={null} startAdding={options.startAdding} onClose={() => undefined} />
    </I18nProvider>
  );
  const view = render(panel(account));
  return { again: (next: QuildenAccountState) => view.rerender(panel(next)) };
}

describe('the Connected devices panel', () => {
  // Walks the account from unknown to signed-in. The first signed-out reading asks for sign-in,
  // the later unverified and signed-out ones must not ask again, and signing in opens the flow
  // with a single QR read.
  it('opened to add a device, waits for the account, asks for sign-in once, then opens the flow once', async () => {
    const intents: string[] = [];
    const stop = onQuildenSignInRequest((intent) => intents.push(intent));
    const { again } = showPanel({ kind: 'unknown' }, { startAdding: true, answers: { getPairingQr: { url: 'https://app.example/?pair=1', svg: '<svg/>' } } });
    await act(() => flushBridge());
    // An account not read yet is different from a missing one; asking here would trouble users who
    // turn out to be signed in.
    expect(intents).toEqual([]);
    again({ kind: 'signed-out' });
    again({ kind: 'unverified', email: 'mina@example.com' });
    again({ kind: 'signed-out' });
    expect(intents).toEqual(['add-device']);
    again(SIGNED_IN);
    await act(() => flushBridge());
    expect(fake.callsTo('getPairingQr')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toContain('This PC was added to the mina@example.com account');
    fireEvent.click(screen.getByRole('button', { name: 'Close device setup' }));
    // A new object with the same values stands for an account update that changes nothing. The
    // flow the user has just closed must stay closed.
    again({ ...SIGNED_IN });
    await act(() => flushBridge());
    expect(screen.queryByRole('region', { name: 'How to connect a new device' })).toBeNull();
    expect(fake.callsTo('getPairingQr')).toHaveLength(1);
    stop();
  });

  it('shows the hosted address and a spinner until the host answers, then the host’s picture and address', async () => {
    showPanel(SIGNED_IN, { startAdding: true });
    fake.hold('getPairingQr');
    await act(() => flushBridge());
    const flow = screen.getByRole('region', { name: 'How to connect a new device' });
    // While no answer has come, the address box falls back to the hosted origin, so there is
    // something to copy from the start.
    expect(within(flow).getByRole('textbox', { name: 'quilden web app address' })).toHaveProperty('value', GUEST_LINK_ORIGIN());
    expect(within(flow).getByRole('status', { name: 'Preparing the connection address…' })).toBeTruthy();
    // The answer is released inside act so that the state updates it causes are rendered before
    // the assertions.
    await act(async () => {
      fake.held('getPairingQr')[0]!.resolve({ url: 'http://192.168.1.5:8787/?pair=123456', svg: '<svg xmlns="http://www.w3.org/2000/svg"/>' });
      await flushBridge();
    });
    const picture = within(flow).getByRole('img', { name: 'QR to connect a new device' });
    expect(picture.getAttribute('src')).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg"/>')}`);
    expect(within(flow).getByRole('textbox', { name: 'quilden web app address' })).toHaveProperty('value', 'http://192.168.1.5:8787/?pair=123456');
  });

  // The ledger approves a and z. This PC lists a with the same id and key hash, so a shows as a
  // card and z alone becomes an account row, with approver other shown as Studio.
  it('shows a phone paired here only as its card, and one approved only elsewhere as an account row while joined', async () => {
    const ledgerPhone = (mobileId: string, fingerprint: string) => [`${mobileId}|${fingerprint}`, { mobileId, fingerprint, approvedAt: 1, approver: 'other', serverDeviceId: null, removedAt: null, name: `Ledger ${mobileId}`, approved: true }] as const;
    const devices = new Map([ledgerPhone('a', 'hash-a'), ledgerPhone('z', 'hash-z')]);
    showPanel(SIGNED_IN, { ledger: ledgerOf('joined', devices), answers: { getRemoteStatus: { devices: [phone('a')] } } });
    await act(() => flushBridge());
    expect(screen.getByTestId('device-card-a')).toBeTruthy();
    expect(screen.queryByText('Ledger a')).toBeNull();
    expect(screen.getByText('Ledger z')).toBeTruthy();
    expect(screen.getByText(/Approved on Studio/)).toBeTruthy();
    // The second half renders another panel in the same test; without this the first panel's row
    // for z would still be found.
    cleanup();
    // The same approvals with self not joined: the panel then builds no account rows, whatever the
    // ledger holds.
    showPanel(SIGNED_IN, { ledger: ledgerOf('not-joined', devices), answers: { getRemoteStatus: { devices: [phone('a')] } } });
    await act(() => flushBridge());
    expect(screen.queryByText('Ledger z')).toBeNull();
  });

  it('signed out with devices listed, warns, dims the list and shows no account rows', async () => {
    showPanel({ kind: 'signed-out' }, { ledger: ledgerOf('joined'), answers: { getRemoteStatus: { devices: [phone('a')] } } });
    await act(() => flushBridge());
    expect(screen.getByText(/Remote connections are off while signed out/)).toBeTruthy();
    // The attribute is absent rather than false when the list is not dormant, so the tests look
    // for its presence.
    expect(screen.getByTestId('device-card-a').closest('ul')?.hasAttribute('data-dormant')).toBe(true);
    expect(screen.getByRole('button', { name: 'Sign in / Create account' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '+ Connect a device' })).toBeNull();
  });

  // The record is written out instead of taken from phone(), because that helper sets the direct
  // transport. Without one it counts as paired on this PC, which keeps the list from being dimmed
  // while signed out.
  it('signed out, counts a phone paired by code here as approved and says so, with no sign-in warning', async () => {
    const lan = { id: 'lan', name: 'Pixel 8', createdAt: 1, lastSeenAt: 1 };
    showPanel({ kind: 'signed-out' }, { answers: { getRemoteStatus: { devices: [lan] } } });
    await act(() => flushBridge());
    expect(screen.getByText('Approved 1 · Records 1')).toBeTruthy();
    const card = screen.getByTestId('device-card-lan');
    expect(within(card).getByText('Paired on this PC')).toBeTruthy();
    expect(within(card).queryByText('Needs confirmation')).toBeNull();
    expect(screen.queryByText(/Remote connections are off while signed out/)).toBeNull();
    expect(card.closest('ul')?.hasAttribute('data-dormant')).toBe(false);
  });

  it.each<[string, Array<{ id: string; name: string; createdAt: number; lastSeenAt: number }>, boolean]>([
    ['signed out with no phone paired here, says that pairing takes an account', [], true],
    ['signed out with a phone paired over the network here, makes no claim that pairing needs an account and still offers the sign-in', [{ id: 'lan', name: 'Pixel 8', createdAt: 1, lastSeenAt: 1 }], false],
  ])('%s', async (_name, devices, claims) => {
    showPanel({ kind: 'signed-out' }, { answers: { getRemoteStatus: { devices } } });
    await act(() => flushBridge());
    // These claims hang on whether a phone was paired without an account, so they must appear
    // together or vanish together.
    for (const line of [/Device pairing needs a quilden account/, /tied to this account/, /lets your PCs and phone find each other/]) expect(screen.queryByText(line) !== null).toBe(claims);
    expect(screen.getByRole('button', { name: 'Sign in / Create account' })).toBeTruthy();
  });

  // Three records share s1 with last-seen times 1, 2 and 3; c is the newest and stays, a and b go.
  // With removals failing, b must still be tried after a.
  it('cleans up every duplicate at once and reads the status again whatever each removal gave', async () => {
    checks.live = new Map([['s1', active(null)]]);
    const devices = [phone('a', { serverDeviceId: 's1', lastSeenAt: 1 }), phone('b', { serverDeviceId: 's1', lastSeenAt: 2 }), phone('c', { serverDeviceId: 's1', lastSeenAt: 3 })];
    showPanel(SIGNED_IN, { answers: { getRemoteStatus: { devices } } });
    await act(() => flushBridge());
    fake.fail('revokeDevice', 'gone');
    fireEvent.click(screen.getByRole('button', { name: 'Clean up duplicates (2)' }));
    // The question is awaited because it opens in answer to the click and may not be there yet.
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain('Disconnect 2 older registrations');
    await act(async () => {
      fireEvent.click(within(question).getByRole('button', { name: 'Confirm' }));
      await flushBridge();
    });
    expect(fake.callsTo('revokeDevice')).toEqual([['a'], ['b']]);
    // One read comes from mounting and one from the clean-up, which reads again although the
    // removals failed.
    expect(fake.callsTo('getRemoteStatus')).toHaveLength(2);
  });

  it('turns the legacy server and its relay on and off through the host', async () => {
    showPanel(SIGNED_IN, { answers: { applyRemoteSettings: { devices: [], running: true, tunnel: { running: false } }, startTunnel: { devices: [], running: true, tunnel: { running: true, url: 'https://quiet-river.example' } } } });
    await act(() => flushBridge());
    // The relay button must be missing while the server is off; it appears once the answer to
    // applyRemoteSettings says running. The host's answers themselves become the new status.
    expect(screen.queryByRole('button', { name: 'Open a temporary relay' })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Turn on the local compatibility server' }));
      await flushBridge();
    });
    expect(fake.callsTo('applyRemoteSettings')).toEqual([[{ enabled: true }]]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open a temporary relay' }));
      await flushBridge();
    });
    expect(screen.getByText('https://quiet-river.example')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close the temporary relay' })).toBeTruthy();
  });
});
