// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { publishQuildenAccount, resetQuildenAccount, type QuildenAccountState } from '../shell/quilden-account';
import { I18nProvider } from '../../pages-common/i18n';
import { installFakeBridge, resetWindow } from '../testing';
import { DeleteServiceAccount } from './DeleteServiceAccount';
import { onHostSigningOut, resetHostStateHooks } from '../shell/host-state';
import type { HostedAccountPort } from '../shell/hosted-account-port';
import { QuildenAccountSection } from './QuildenAccountSection';
import type { SignOutOrg } from './SignOutDialog';

let fake: FakeBridge;
/**
 * The listed methods are typed as mocks too, so tests can change their results and count calls
 * while the object still fits the real port type.
 */
let port: HostedAccountPort & { [K in 'signOut' | 'resendVerification' | 'accountDevices' | 'deleteAccount' | 'reload']: ReturnType<typeof vi.fn> };
/**
 * A shared log of side effects. The unenrolment, the announcement and the hosted sign-out each
 * append to it, so a test can compare their sequence across the bridge and the port.
 */
const order: string[] = [];

const SIGNED_IN: QuildenAccountState = { kind: 'signed-in', email: 'ann@example.com', uid: 'u1' };
/**
 * Advancing by 0 ms lets pending promises and timers that are already due run without moving the
 * fake clock.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

function show(org: SignOutOrg | null = null) {
  return render(
    <I18nProvider>
      <QuildenAccountSection org={org} port={port} />
    </I18nProvider>,
  );
}
/**
 * Publishes the signed-in state before rendering, since the sign-out button is drawn for that
 * state, then flushes so that the dialog's connection counts are loaded.
 */
async function openDialog(org: SignOutOrg | null = null) {
  publishQuildenAccount(SIGNED_IN);
  show(org);
  fireEvent.click(button(/Sign out of quilden/));
  await flush();
}

beforeAll(() => loadEnglishExtra());
// The published account and the signing-out hooks live outside the component, so both are reset
// here; a hook left by one test would otherwise delay the sign-out in the next.
beforeEach(() => {
  vi.useFakeTimers();
  resetWindow();
  resetQuildenAccount();
  resetHostStateHooks();
  order.length = 0;
  fake = installFakeBridge();
  // One phone of the user's own and two guest devices under different grants. The guest names
  // differ just in letter case, so the dialog is expected to count them as one person: phones 1,
  // guests 1.
  fake.answer('getRemoteStatus', {
    devices: [
      { id: 'p1', guest: false },
      { id: 'g1', guest: true, grantId: 'A', name: 'bo@x.io' },
      { id: 'g2', guest: true, grantId: 'B', name: 'Bo@X.io' },
    ],
  });
  fake.answer('announceHostState', (state: unknown) => void order.push(`announce:${String(state)}`));
  fake.answer('enterpriseUnenrollForSignOut', () => void order.push('unenroll'));
  // Rebuilt for each test with calls that succeed. refreshUser gives null, which makes a check of
  // the e-mail come out as not confirmed.
  port = {
    signOut: vi.fn(async () => void order.push('sign-out')),
    resendVerification: vi.fn(async () => {}),
    refreshUser: async () => null,
    idToken: async () => null,
    adminClaim: async () => false,
    observeUser: () => () => {},
    accountDevices: vi.fn(async () => []),
    deleteAccount: vi.fn(async () => {}),
    reload: vi.fn(() => {}),
  };
});
// Unmounts while the fake timers are still installed, so timers the components clear belong to the
// same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the account section', () => {
  // Each state maps to one row button. Unknown and signed-out share the same label, but the button
  // is disabled while the state is unknown.
  it.each<[QuildenAccountState, RegExp, boolean]>([
    [{ kind: 'unknown' }, /Sign in to quilden/, true],
    [{ kind: 'signed-out' }, /Sign in to quilden/, false],
    [{ kind: 'unverified', email: 'ann@example.com' }, /I confirmed it/, false],
    [SIGNED_IN, /Sign out of quilden/, false],
  ])('%j shows its row', (state, row, disabled) => {
    publishQuildenAccount(state);
    const { container } = show();
    expect(container.querySelector('#settings-quilden-account')?.getAttribute('data-account-state')).toBe(state.kind);
    expect(button(row).disabled).toBe(disabled);
  });

  it('says the PC leaves its organisation only when it is enrolled and not suspended', () => {
    publishQuildenAccount(SIGNED_IN);
    const { rerender } = show({ id: 'org_acme', suspended: false });
    expect(screen.getByText(/removes this PC from org_acme/)).toBeTruthy();
    // Re-rendered with the same organisation and just the suspended flag changed, so the flag
    // alone must make the sentence disappear.
    rerender(
      <I18nProvider>
        <QuildenAccountSection org={{ id: 'org_acme', suspended: true }} port={port} />
      </I18nProvider>,
    );
    expect(screen.queryByText(/removes this PC from org_acme/)).toBeNull();
  });

  it('shows the signed-out notice after a sign-out seen here, not when it opens signed out', async () => {
    publishQuildenAccount({ kind: 'signed-out' });
    show();
    expect(screen.queryByText(/You signed out/)).toBeNull();
    // Two separate acts, so the component renders signed-in before it sees signed-out; the notice
    // depends on that transition and not on the final state.
    act(() => publishQuildenAccount(SIGNED_IN));
    act(() => publishQuildenAccount({ kind: 'signed-out' }));
    expect(screen.getByText(/You signed out/)).toBeTruthy();
  });

  it('an unconfirmed check and a failed resend both say the e-mail is not confirmed; the buttons wait while one runs', async () => {
    publishQuildenAccount({ kind: 'unverified', email: 'ann@example.com' });
    let finish: () => void = () => {};
    // The rejection is held back until `finish` runs, which gives the test time to see the other
    // button disabled.
    port.resendVerification.mockImplementationOnce(() => new Promise<void>((_resolve, reject) => (finish = () => reject(new Error('offline')))));
    show();
    fireEvent.click(button('Send the confirmation email again'));
    await flush();
    expect(button('I confirmed it').disabled).toBe(true);
    finish();
    await flush();
    expect(screen.getByText('The email is not confirmed yet')).toBeTruthy();
    // This second path fails without an error: the refresh returns no user, and the same message
    // is shown.
    fireEvent.click(button('I confirmed it'));
    await flush();
    expect(screen.getByText('The email is not confirmed yet')).toBeTruthy();
    expect(button('I confirmed it').disabled).toBe(false);
  });
});

describe('the sign-out dialog', () => {
  // The third column says whether this PC should be unenrolled, which holds for an organisation
  // that is not suspended. The confirm label changes with it.
  it.each<[string, SignOutOrg | null, boolean, string]>([
    ['no organisation', null, false, 'Sign out'],
    ['enrolled', { id: 'org_acme', suspended: false }, true, 'Remove from organization and sign out'],
    ['enrolled but suspended', { id: 'org_acme', suspended: true }, false, 'Sign out'],
  ])('%s: counts one phone and one guest person, then signs out in order', async (_label, org, unenrols, confirm) => {
    await openDialog(org);
    expect(screen.getByText(/phones: 1 · guests: 1/)).toBeTruthy();
    expect(screen.queryByText('This PC is enrolled in org_acme') !== null).toBe(unenrols);
    fireEvent.click(button(confirm));
    // 700 ms of fake time covers the whole sequence here, including the closing of the dialog.
    await act(() => vi.advanceTimersByTimeAsync(700));
    const state = unenrols ? 'org-unenrolled' : 'signed-out';
    // The order matters: unenrolment comes first, then the phones are told, then the hosted
    // sign-out. For an enrolled PC the log reads unenroll, announce:org-unenrolled, sign-out;
    // otherwise it reads announce:signed-out, sign-out.
    expect(order).toEqual([...(unenrols ? ['unenroll'] : []), `announce:${state}`, 'sign-out']);
    expect(fake.callsTo('enterpriseUnenrollForSignOut')).toEqual(unenrols ? [['sign-out']] : []);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('while the counts load, confirm waits; an unreadable status reads as no connections', async () => {
    // Held before the dialog opens, so the loading state can be observed; rejecting it afterwards
    // shows that a failed count does not block signing out.
    fake.hold('getRemoteStatus');
    await openDialog();
    expect(button('Sign out').disabled).toBe(true);
    expect(screen.getByText('Loading…')).toBeTruthy();
    fake.held('getRemoteStatus')[0].reject('down');
    await flush();
    expect(screen.getByText('No phones or guests are connected to this PC.')).toBeTruthy();
    expect(button('Sign out').disabled).toBe(false);
  });

  it('a refused unenrolment shows its text in the UI language, announces nothing and lets the user try again', async () => {
    // The failure carries a message key and not finished text, so the alert below proves that it
    // is translated for display.
    fake.fail('enterpriseUnenrollForSignOut', appMessage('m.ent.unenrollNeedsAccount'));
    await openDialog({ id: 'org_acme', suspended: false });
    fireEvent.click(button('Remove from organization and sign out'));
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.getByRole('alert').textContent).toBe(
      'Only the account that enrolled this PC can remove it from the organization. Sign in with that account, or ask an organization admin to release the PC.',
    );
    // Unenrolment is the first step, so its refusal leaves the log empty even after 5 s: no phone
    // was told and the account is still signed in.
    expect(order).toEqual([]);
    expect(button('Cancel').disabled).toBe(false);
    expect(button('Remove from organization and sign out').disabled).toBe(false);
  });

  it('a failed hosted sign-out shows its text after phones were told; a hanging hook ends the wait after 4.6 s', async () => {
    // A hook that never settles, so the sign-out can go on just because the wait has a limit.
    onHostSigningOut(() => new Promise(() => {}));
    port.signOut.mockRejectedValueOnce(new Error('network down'));
    await openDialog();
    fireEvent.click(button('Sign out'));
    // At 4,500 ms the hosted sign-out has not been called and Cancel is still disabled; the
    // further 100 ms reach the 4.6 s limit.
    await act(() => vi.advanceTimersByTimeAsync(4_500));
    expect(port.signOut).not.toHaveBeenCalled();
    expect(button('Cancel').disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(100));
    // No 'sign-out' entry appears because the one-time rejection replaces the mock that would have
    // written it. The announcement has already gone out and stays in the log.
    expect(order).toEqual(['announce:signed-out']);
    expect(screen.getByRole('alert').textContent).toContain('network down');
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });

  it('Escape leaves it open; a click outside closes it unless a sign-out runs', async () => {
    await openDialog();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    const backdrop = screen.getByRole('alertdialog').parentElement!;
    // Keeps the announcement pending, so the sign-out is still running when the backdrop is
    // pressed.
    fake.hold('announceHostState');
    fireEvent.click(button('Sign out'));
    await flush();
    fireEvent.mouseDown(backdrop);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    fake.held('announceHostState')[0].resolve();
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('service account deletion', () => {
  // Renders the deletion part alone and opens it; callers flush afterwards so that the device list
  // can load.
  function showDeletion() {
    render(
      <I18nProvider>
        <DeleteServiceAccount port={port} />
      </I18nProvider>,
    );
    fireEvent.click(button('Delete quilden service account'));
  }

  it('lists devices, nameless ones as a dash, and deletes only on exactly DELETE', async () => {
    // Covers the fallbacks: an empty record becomes "— · PC", a name made of spaces becomes a
    // dash, and the kind 'pwa' is shown as Phone.
    port.accountDevices.mockResolvedValue([{ kind: 'pwa', name: 'Pixel' }, {}, { name: '  ', kind: 'pwa' }]);
    showDeletion();
    await flush();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['Pixel · Phone', '— · PC', '— · Phone']);
    const field = screen.getByRole('textbox', { name: /To continue, type/ });
    // Neither case nor surrounding spaces are forgiven: the typed text is compared as it stands,
    // without trimming.
    for (const text of ['delete', ' DELETE', 'DELETE ']) {
      fireEvent.change(field, { target: { value: text } });
      expect(button('Delete service account').disabled).toBe(true);
    }
    fireEvent.change(field, { target: { value: 'DELETE' } });
    fireEvent.click(button('Delete service account'));
    await flush();
    // A successful deletion also signs out and reloads, each exactly once.
    expect(port.deleteAccount).toHaveBeenCalledOnce();
    expect(port.signOut).toHaveBeenCalledOnce();
    expect(port.reload).toHaveBeenCalledOnce();
  });

  it('a refusal asking for a recent sign-in offers signing in again; cancel is closed while it runs', async () => {
    let refuse: () => void = () => {};
    // Rejects on demand, so the test can first see Cancel disabled during the request. The wording
    // matters, as the refusal has to mention a recent sign-in for the extra button to be expected.
    port.deleteAccount.mockImplementationOnce(() => new Promise<void>((_resolve, reject) => (refuse = () => reject(new Error('This operation requires a recent sign-in.')))));
    showDeletion();
    await flush();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'DELETE' } });
    fireEvent.click(button('Delete service account'));
    await flush();
    expect(button('Cancel').disabled).toBe(true);
    refuse();
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('recent sign-in');
    // After a refusal the account still exists, so nothing is reloaded until the user chooses to
    // sign in again, which signs out and then reloads.
    expect(port.reload).not.toHaveBeenCalled();
    fireEvent.click(button('Sign in again'));
    await flush();
    expect(port.signOut).toHaveBeenCalledOnce();
    expect(port.reload).toHaveBeenCalledOnce();
  });
});
