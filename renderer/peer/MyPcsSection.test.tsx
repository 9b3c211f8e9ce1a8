// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import type { TrustView, TrustedPc } from '../../shared/trust/ledger';
import { I18nProvider } from '../../pages-common/i18n';
import { MyPcsSection } from './MyPcsSection';
import { onPcTrustDialog, resetPcTrustDialogs } from './pc-trust-requests';
import type { TrustLedgerState } from './trust-ledger';

/**
 * Vitest moves vi.mock above the imports and ordinary constants, so the list its factory uses has
 * to be hoisted as well.
 */
const calls = vi.hoisted(() => [] as unknown[][]);
// The account-wide writes only log a name and their arguments and then resolve. The section
// therefore sees each one succeed, while the ledger it was given stays as it is.
vi.mock('./trust-ledger', () => ({
  removePcFromAccount: async (...args: unknown[]) => void calls.push(['remove', ...args]),
  renamePcAccountWide: async (...args: unknown[]) => void calls.push(['rename', ...args]),
  retryTrustLedger: () => undefined,
  issueDeviceApproval: async () => 'issued',
  removeDeviceAccountWide: async (...args: unknown[]) => void calls.push(['forget', ...args]),
}));

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  // Emptied in place, because the mocked functions hold on to this very array.
  calls.length = 0;
  resetPcTrustDialogs();
});
afterEach(cleanup);

const UID = 'account1';
const SELF = 's'.repeat(22);
/**
 * A P-256 coordinate is 32 bytes, which takes 43 base64url characters in a JWK.
 */
const key = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) } as const;
/**
 * Without addedBy the PC counts as the first of the account, which the section words differently
 * from one added by another PC.
 */
const pc = (keyId: string, name: string, since: number, addedBy: string | null = null): TrustedPc => ({ keyId, key, ecdh: key, name, since, addedBy });
/**
 * Builds a ready ledger whose local uid equals the uid passed to the section, without which the
 * section would not know its own key id. The extra fields come last and override the view's
 * defaults.
 */
const ledgerOf = (self: TrustView['self'], pcs: TrustedPc[], extra: Partial<TrustView> = {}): TrustLedgerState => ({
  uid: UID, status: 'ready', meta: null,
  local: { uid: UID, keyId: SELF, publicKey: key, ecdhKey: key, membership: null, nicknameAt: null },
  view: { uid: UID, epoch: 0, root: null, pcs: new Map(pcs.map((item) => [item.keyId, item])), names: new Map(pcs.map((item) => [item.keyId, item.name])), devices: new Map(), self, removedBy: null, departed: [], rejected: 0, ...extra },
});
/**
 * The clock stands at day 40, so PCs that left before day 10 are past the 30 days for which they
 * are listed.
 */
const show = (ledger: TrustLedgerState) => render(<I18nProvider><MyPcsSection uid={UID} ledger={ledger} pcIdentity={null} accountDevices={2} ownRemote={null} now={() => 40 * 86_400_000} /></I18nProvider>);

describe('the My PCs section', () => {
  it('disables the switch of a PC joined alone and says so twice', () => {
    show(ledgerOf('joined', [pc(SELF, 'Desk', 0)]));
    const toggle = screen.getByRole('switch', { name: 'Connect my PCs' });
    expect(toggle).toHaveProperty('disabled', true);
    expect(toggle.getAttribute('title')).toBe('Turn it on on another PC to connect it with this one.');
    // The text query does not look at title attributes, so the one match is the list row. The
    // tooltip was checked just above.
    expect(screen.getAllByText('Turn it on on another PC to connect it with this one.')).toHaveLength(1);
  });

  it('opens the join dialog from a PC that is not joined, with the removal banner', () => {
    const asked: string[] = [];
    onPcTrustDialog((request) => asked.push(request.kind));
    // Another PC did the removing, hence the banner. One other PC is still listed, hence a join
    // request rather than a reset.
    show(ledgerOf('removed', [pc('a'.repeat(22), 'Alpha', 0)], { removedBy: 'a'.repeat(22) }));
    expect(screen.getByRole('status').textContent).toContain('Another PC disconnected this PC.');
    fireEvent.click(screen.getByRole('switch', { name: 'Connect my PCs' }));
    expect(asked).toEqual(['join']);
  });

  it('renames another PC account-wide only while this PC is joined', async () => {
    const alpha = pc('a'.repeat(22), 'Alpha', 5, SELF);
    show(ledgerOf('removed', [alpha], { removedBy: alpha.keyId }));
    expect(screen.queryByRole('button', { name: 'Rename Alpha' })).toBeNull();
    // The first render has to go, or the queries below would search both sections.
    cleanup();
    show(ledgerOf('joined', [pc(SELF, 'Desk', 0), alpha]));
    fireEvent.click(screen.getByRole('button', { name: 'Rename Alpha' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Rename Alpha' }), { target: { value: 'Attic PC' } });
    // The async act waits for the mocked rename to resolve and for the updates that follow it.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(calls).toEqual([['rename', UID, alpha.keyId, 'Attic PC']]);
    // The ledger still says Alpha, so the new name on screen comes from the section after saving.
    expect(screen.getByText('Attic PC')).toBeTruthy();
  });

  it('turns this PC off after the question, removing itself from the account', async () => {
    // The departed PC left at 1 ms, almost 40 days before the test's clock, so its row is already
    // hidden.
    show(ledgerOf('joined', [pc(SELF, 'Desk', 0), pc('a'.repeat(22), 'Alpha', 5, SELF)], { departed: [{ keyId: 'b'.repeat(22), name: 'Old', at: 1 }] }));
    expect(screen.queryByText('Old')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Connect my PCs' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('This PC disconnects from Alpha. The 2 phones');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
    // Only this PC's own key is removed; Alpha stays in the account.
    expect(calls).toEqual([['remove', UID, SELF]]);
    expect(screen.getByRole('status').textContent).toContain('Disconnected from Alpha.');
  });
});
