// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { PcSwitchSheet } from './PcSwitchSheet';
import { OPEN_SIGN_IN_EVENT, PhoneAccountBridge } from '../../account/PhoneAccountBridge';
import type { ObservedUser } from '../../account/hosted-user';
import type { DesktopViewBridge } from '../../connection/desktop-bridge';
import { useHostedPrincipal } from './pc-list';
import { settleTurns } from '../../testing/settle';

/**
 * The tests only hand this key through and compare it, so x and y need not be a real point on the
 * curve.
 */
const key = { kty: 'EC' as const, crv: 'P-256' as const, x: 'x', y: 'y' };
const settle = () => settleTurns(3);

/**
 * Renders the sheet as the owner's phone, connected to Studio. principalKnown is left out and so
 * false, which together with guestMode false keeps the sign-in form from coming up by itself.
 * errorText puts "failed: " before the message, so an assertion on that text also proves the error
 * went through it. The returned page carries the reload and navigate spies.
 */
function mount(connection: ScriptedConnection, principal: { uid: string; anonymous: boolean } | undefined) {
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  // Closes over one page object, so a rerender with another principal keeps the same connection
  // and the same spies.
  const view = (who: typeof principal) => (
    <I18nProvider>
      <PhonePageProvider page={page}>
        <PcSwitchSheet pcName="Studio" state="online" transport="direct" principal={who} desktop={undefined} onSignIn={() => {}} onClose={() => {}} errorText={(error) => `failed: ${String((error as Error).message ?? error)}`} />
      </PhonePageProvider>
    </I18nProvider>
  );
  const rendered = render(view(principal));
  return { page, rerender: (who: typeof principal) => rendered.rerender(view(who)) };
}

// The tests find states and number groups by their English wording, so the texts are loaded before
// the first render.
beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('the PC switch sheet', () => {
  it('lists the account’s other PCs, keeps the last list over an unvouched empty report, and switches with a fresh attempt', async () => {
    const connection = new ScriptedConnection();
    connection.pairedDesktop = { id: 'pc-1', name: 'Studio', publicKey: key };
    // An empty report that is not authoritative leaves loading true, which is why the status still
    // says Loading below.
    connection.accountPcs = { rows: [], authoritative: false };
    const { page } = mount(connection, { uid: 'u1', anonymous: false });
    await settle();
    expect(screen.getByRole('status').textContent).toContain('Loading');
    // The authoritative report ends loading. It also holds pc-1, the paired PC, which the sheet
    // shows as its current row and leaves out of the buttons.
    act(() => connection.pushAccountPcs({ rows: [{ id: 'pc-1', name: 'Studio', publicKey: key }, { id: 'pc-2', name: 'Laptop', publicKey: key }], authoritative: true }));
    expect(screen.queryByRole('status')).toBeNull();
    // No rows and no vouching: the hook keeps the last rows, so Laptop must still be found on the
    // next line. Loading does not come back either, because it is only carried over from the last
    // state.
    act(() => connection.pushAccountPcs({ rows: [], authoritative: false }));
    const laptop = screen.getByText('Laptop').closest('button')!;
    expect(document.querySelector('[data-pc="current"]')?.getAttribute('aria-current')).toBe('true');
    fireEvent.click(laptop);
    // A second click on the same row must start nothing more: one pairing and one reload are
    // expected for both clicks.
    fireEvent.click(laptop);
    await settle();
    // deviceName comes from the page's deviceName(), and restart: true is what asks for a fresh
    // attempt.
    expect(connection.pairings).toEqual([{ pc: { id: 'pc-2', name: 'Laptop', publicKey: key }, deviceName: 'Pixel', options: { restart: true } }]);
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  // Each row gives the stage to push and the code expected on screen; without a code the number
  // group has to be absent.
  it.each<[string, 'approval' | 'finishing' | 'requesting', string | undefined]>([
    ['waiting for the PC’s approval shows that it waits and the number pair to compare', 'approval', '482913'],
    ['asking the PC shows no numbers yet', 'requesting', undefined],
    ['finishing after the approval takes the numbers away', 'finishing', undefined],
  ])('a switch %s', async (_name, stage, code) => {
    const connection = new ScriptedConnection();
    connection.accountPcs = { rows: [{ id: 'pc-2', name: 'Laptop', publicKey: key }], authoritative: true };
    // A promise that never settles keeps the switch busy, so the pushed stages can be looked at
    // without the switch ending.
    connection.pairAnswer = () => new Promise(() => {});
    mount(connection, { uid: 'u1', anonymous: false });
    await settle();
    fireEvent.click(screen.getByText('Laptop').closest('button')!);
    await settle();
    // Finishing goes through approval first, so the numbers have been on screen. Otherwise their
    // absence below would not show that they were taken away.
    if (stage === 'finishing') act(() => connection.pushPairing('approval', '482913'));
    act(() => connection.pushPairing(stage, stage === 'approval' ? code : undefined));
    const row = screen.getByText('Laptop').closest('button')!;
    const numbers = screen.queryByRole('group', { name: /Check that the numbers match/ });
    if (code) {
      expect(row.textContent).toContain('Waiting for approval on the PC');
      // The label holds the code unbroken, while the visible text splits it in two groups of
      // three: 482913 is shown as 482 913.
      expect(numbers?.getAttribute('aria-label')).toBe('Check that the numbers match 482913');
      expect(numbers?.textContent).toBe('482 913');
    } else {
      // Without a safety code the busy row falls back to the plain switching text, for requesting
      // and finishing alike.
      expect(row.textContent).toContain('Switching…');
      expect(numbers).toBeNull();
    }
  });

  it('a failed switch shows its error and frees the rows; a failed watch shows its message', async () => {
    const connection = new ScriptedConnection();
    connection.accountPcs = { rows: [{ id: 'pc-2', name: 'Laptop', publicKey: key }], authoritative: true };
    // The rejection reaches the sheet as the error of the switch, not of the list.
    connection.pairAnswer = () => Promise.reject(new Error('denied'));
    const { page } = mount(connection, { uid: 'u1', anonymous: false });
    await settle();
    fireEvent.click(screen.getByText('Laptop').closest('button')!);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('failed: denied');
    // The rows are disabled while busyId is set, so an enabled button shows that the failure
    // cleared it and the user can try again.
    expect(screen.getByText('Laptop').closest('button')!.disabled).toBe(false);
    expect(page.reload).not.toHaveBeenCalled();
    // An Error pushed here goes to the watch's error callback, which keeps the rows and sets the
    // list's own error.
    act(() => connection.pushAccountPcs(new Error('offline')));
    // The list error and the switch error have separate alerts that can be up together, so the
    // message is looked for among all of them.
    expect(screen.getAllByRole('alert').map((node) => node.textContent)).toContain('failed: offline');
  });

  // Both principals give the list hook no uid: a missing one, and an anonymous one in spite of its
  // uid.
  it.each([
    ['no signed-in user', undefined],
    ['an anonymous user', { uid: 'anon', anonymous: true }],
  ])('with %s nothing is watched and the account card shows', async (_name, principal) => {
    const connection = new ScriptedConnection();
    connection.accountPcs = { rows: [{ id: 'pc-2', name: 'Laptop', publicKey: key }], authoritative: true };
    // The spy has to be in place before the mount, since the watch starts in an effect of the
    // first render.
    const watch = vi.spyOn(connection, 'watchAvailableDesktopsForUid');
    mount(connection, principal);
    await settle();
    expect(watch).not.toHaveBeenCalled();
    expect(screen.queryByText('Laptop')).toBeNull();
    expect(document.querySelector('[data-card="account-required"]')).not.toBeNull();
  });
});

describe('the sign-in form in guest mode', () => {
  // The defaults are a guest, a known sign-in state, no user and no desktop sign-in, which is the
  // combination that makes the form come up by itself. A case overrides just the condition it is
  // about.
  function mountGuest(options: { guestMode?: boolean; principal?: { uid: string; anonymous: boolean }; known?: boolean; desktop?: DesktopViewBridge; onSignIn?: () => void }) {
    const connection = new ScriptedConnection();
    const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: options.guestMode ?? true, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
    return render(
      <I18nProvider>
        <PhonePageProvider page={page}>
          <PcSwitchSheet
            pcName="Host PC"
            state="online"
            transport="direct"
            principal={options.principal}
            principalKnown={options.known ?? true}
            desktop={options.desktop}
            onSignIn={options.onSignIn ?? (() => {})}
            onClose={() => {}}
            errorText={String}
          />
        </PhonePageProvider>
      </I18nProvider>,
    );
  }

  // The last column is the number of onSignIn calls. An anonymous account counts as none, so it
  // gives 1 like no account; the rows with 0 each break one condition of the sheet's effect.
  it.each<[string, Parameters<typeof mountGuest>[0], number]>([
    ['a guest with no account', {}, 1],
    ['a guest with an anonymous account', { principal: { uid: 'anon', anonymous: true } }, 1],
    ['a guest while the sign-in state is not known yet', { known: false }, 0],
    ['a guest with an account', { principal: { uid: 'u1', anonymous: false } }, 0],
    ['the owner with no account', { guestMode: false }, 0],
    ['a guest in the PC app’s remote window, which signs in on the desktop', { desktop: { signInOnDesktop: async () => {} } }, 0],
  ])('%s: the sign-in form comes up by itself %i times', async (_name, options, times) => {
    const onSignIn = vi.fn();
    mountGuest({ ...options, onSignIn });
    await settle();
    expect(onSignIn).toHaveBeenCalledTimes(times);
  });

  it('once the user has closed the form it does not come up by itself again', async () => {
    // Asks for the form by the event the account bridge opens it on, so the sheet and the bridge
    // meet here as they do on a page.
    const ask = () => globalThis.dispatchEvent(new CustomEvent(OPEN_SIGN_IN_EVENT, { detail: { intent: 'remote' } }));
    render(
      <I18nProvider>
        <PhoneAccountBridge />
      </I18nProvider>,
    );
    const sheet = mountGuest({ onSignIn: ask });
    // The overlay is not there at once after the event, so the test polls for it, for up to five
    // seconds.
    await vi.waitFor(() => expect(document.querySelector('[data-auth-overlay]')).not.toBeNull(), { timeout: 5_000 });
    fireEvent.click(document.querySelector('[data-auth-overlay] .auth-overlay-close button')!);
    expect(document.querySelector('[data-auth-overlay]')).toBeNull();
    // A fresh mount has no state of the old sheet, so what keeps the form closed must be
    // remembered outside the component. The bridge stays mounted and would open the form again if
    // the sheet asked.
    sheet.unmount();
    mountGuest({ onSignIn: ask });
    await settle();
    expect(document.querySelector('[data-auth-overlay]')).toBeNull();
  });
});

describe('the hosted sign-in state', () => {
  it('is known at once without a hosted sign-in, and with one only once the service has reported', () => {
    let report: (user: ObservedUser | null) => void = () => {};
    // observe stores the hook's listener in report, which lets the test decide when the service
    // reports. The object is made once, outside the render callback, because the hook subscribes
    // anew when its source changes.
    const hosted = { configured: () => true, current: () => null, observe: (listener: typeof report) => ((report = listener), () => {}) };
    const { result } = renderHook(() => useHostedPrincipal(hosted));
    // The service is configured but has no current user, which may just mean it has not answered
    // yet, so known stays false.
    expect(result.current).toEqual({ principal: undefined, known: false });
    act(() => report({ uid: 'anon', isAnonymous: true }));
    expect(result.current).toEqual({ principal: { uid: 'anon', anonymous: true }, known: true });
    const none = renderHook(() => useHostedPrincipal({ configured: () => false, current: () => null, observe: () => () => {} }));
    // With nothing configured there is no report to wait for, so having no user is already the
    // final answer.
    expect(none.result.current).toEqual({ principal: undefined, known: true });
  });
});
