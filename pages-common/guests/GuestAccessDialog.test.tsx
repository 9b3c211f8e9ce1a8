// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import type { StoredGuestGrant } from '../../shared/guests';
import { I18nProvider } from '../i18n';
import GuestAccessDialog, { type GuestAccessDialogProps } from './GuestAccessDialog';

/**
 * One hour in milliseconds (60 × 60 × 1000), used to place a grant's end relative to NOW.
 */
const HOUR = 3_600_000;
/**
 * 1 January 2027, 09:00 UTC, since months count from zero. `open` hands it to the dialog as `now`,
 * so the time left does not depend on the day the tests run.
 */
const NOW = Date.UTC(2027, 0, 1, 9);
/**
 * Shared by the tests, which spread it into a new object when they need another end or no e-mail.
 * The cast lets it hold just the fields these tests need.
 */
const GRANT = { grantId: 'g1', deviceId: 'dev-1', desktopId: 'desk-1', accountUid: 'u1', guestName: 'Kim', pcName: 'Studio', ownerEmail: 'ola@example.com', role: 'observe', expiresAtMs: NOW + 30 * HOUR } as StoredGuestGrant;
/**
 * Compared in full with the rendered text, so a reworded English translation has to be changed
 * here as well.
 */
const REQUEST_SENT = 'Request sent — it applies as soon as the host allows it in the activity view.';
const LEAVE_FAILED = 'The host could not be removed. Check your internet connection and try again.';

/**
 * A promise the test settles by hand, to look at the dialog while a call is still pending. The
 * Promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * declarations rely on that.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * Renders the dialog with defaults for a connected guest who answers yes to the confirmation. The
 * defaults leave out `requestCapability`, so the folder request appears only in tests that pass
 * it. `given` is returned so a test can check the mocks it did not supply itself.
 */
function open(props: Partial<GuestAccessDialogProps> = {}) {
  const given: GuestAccessDialogProps = {
    grant: GRANT,
    access: { allowFiles: true, allowShell: false, workspaceScopeVersion: 1 },
    accessError: false,
    // Resolves after the first render. Tests that otherwise await nothing end by waiting for this
    // version text, so the late update lands inside the test and not after its cleanup.
    loadPeerVersion: async () => '3.2.1',
    onClose: vi.fn(),
    onMessageHost: vi.fn(),
    now: () => NOW,
    leave: vi.fn(async () => undefined),
    confirm: vi.fn(() => true),
    ...props,
  };
  const view = render(
    <I18nProvider>
      <GuestAccessDialog {...given} />
    </I18nProvider>,
  );
  return { ...view, given, dialog: () => screen.getByRole('dialog', { name: 'Guest access' }) };
}

/**
 * Replaces the whole value in one change event and does not add to what is there. The doubled
 * backslashes are escapes: the placeholder reads C:\work\project.
 */
const typeFolder = (text: string) => fireEvent.change(screen.getByPlaceholderText('e.g. C:\\work\\project'), { target: { value: text } });
/**
 * A string name has to match the whole accessible name, so this does not pick up the "Request
 * folder access…" button that opens the field.
 */
const requestButton = () => screen.getByRole('button', { name: 'Request' }) as HTMLButtonElement;

beforeAll(() => loadEnglishExtra());
// Without unmounting, the next test would find two dialogs and the single-match `getBy` queries
// would throw.
afterEach(cleanup);

describe('the guest access dialog', () => {
  it("shows who the guest is on whose PC, its role, end and the host's switches", async () => {
    open();
    const dialog = screen.getByRole('dialog', { name: 'Guest access' });
    expect(within(dialog).getByText('Kim is a guest on Studio.')).toBeTruthy();
    expect(within(dialog).getByText('Host: ola@example.com')).toBeTruthy();
    expect(within(dialog).getByText(/Role: Observe \(view only\)/)).toBeTruthy();
    expect(within(dialog).getByText('Allow browsing and editing project files: On')).toBeTruthy();
    expect(within(dialog).getByText('Allow terminal commands: Off')).toBeTruthy();
    // Thirty hours left is not yet "soon".
    expect(within(dialog).queryByText(/expiring soon/)).toBeNull();
    await screen.findByText(/3\.2\.1/);
  });

  // The last column says whether the warning is expected. The second row stores an end one hour
  // away together with `noExpiry`, which proves that the flag outranks the date.
  it.each<[string, Partial<StoredGuestGrant>, boolean]>([
    ['less than a day left', { expiresAtMs: NOW + 2 * HOUR }, true],
    ['no end date, even with a near stored end', { expiresAtMs: NOW + HOUR, noExpiry: true }, false],
  ])('with %s, "expiring soon" shown: %s', async (_name, change, soon) => {
    open({ grant: { ...GRANT, ...change } as StoredGuestGrant });
    expect(screen.queryByText(/expiring soon/) !== null).toBe(soon);
    if (change.noExpiry) expect(screen.getByText('Duration: No end date')).toBeTruthy();
    await screen.findByText(/3\.2\.1/);
  });

  it('sends a trimmed folder request once, then says it was sent and hides the field', async () => {
    // Keeps the request unanswered until the test resolves it, so the disabled buttons can be
    // checked in between.
    const asked = deferred();
    const requestCapability = vi.fn(() => asked.promise);
    open({ requestCapability });
    fireEvent.click(screen.getByRole('button', { name: 'Request folder access…' }));
    expect(requestButton().disabled).toBe(true);
    // Three spaces trim to an empty string, so the request button has to stay disabled just as for
    // an untouched field.
    typeFolder('   ');
    expect(requestButton().disabled).toBe(true);
    typeFolder('  /work/site  ');
    fireEvent.click(requestButton());
    // While it is on its way, neither button sends again.
    expect(requestButton().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Request folder access…' }) as HTMLButtonElement).disabled).toBe(true);
    // The async act lets the code after the dialog's `await` run and render before the assertions.
    await act(async () => asked.resolve({ ok: true }));
    // Comparing the complete call list checks two things at once: there was one call, and its path
    // had lost the surrounding spaces.
    expect(requestCapability.mock.calls).toEqual([[{ capability: 'folder', target: '/work/site' }]]);
    expect(screen.getByRole('status').textContent).toBe(REQUEST_SENT);
    expect(screen.queryByPlaceholderText('e.g. C:\\work\\project')).toBeNull();
    // Opening the field again starts empty and drops the last result.
    fireEvent.click(screen.getByRole('button', { name: 'Request folder access…' }));
    expect((screen.getByPlaceholderText('e.g. C:\\work\\project') as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it("shows a refused request in the guest's words with a way to message the host, and lets it be sent again", async () => {
    // The first call is refused with a code, the second succeeds. The alert must show the wording
    // for that code and not the raw message "denied".
    const requestCapability = vi.fn().mockRejectedValueOnce({ code: 'guest-role-denied', message: 'denied' }).mockResolvedValueOnce({ ok: true });
    const { given } = open({ requestCapability });
    fireEvent.click(screen.getByRole('button', { name: 'Request folder access…' }));
    typeFolder('/work/site');
    await act(async () => fireEvent.click(requestButton()));
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('Your current role can’t use this. Message the host to request access.')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: 'Message the host' }));
    expect(given.onMessageHost).toHaveBeenCalledTimes(1);
    // The field keeps the path, so the same request goes again.
    expect(requestButton().disabled).toBe(false);
    await act(async () => fireEvent.click(requestButton()));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(REQUEST_SENT);
    expect(requestCapability).toHaveBeenCalledTimes(2);
  });

  it('offers no folder request without a connection to the host', async () => {
    open({ requestCapability: undefined });
    expect(screen.queryByRole('button', { name: 'Request folder access…' })).toBeNull();
    await screen.findByText(/3\.2\.1/);
  });

  it("asks before leaving, naming the host's e-mail, or the PC without one, and leaves only on yes", async () => {
    // The declared parameter gives `mock.calls` a typed first argument to read, though the answer
    // ignores it.
    const confirm = vi.fn((_text: string) => false);
    const leave = vi.fn(async () => undefined);
    open({ confirm, leave, grant: { ...GRANT, ownerEmail: undefined } as StoredGuestGrant });
    fireEvent.click(screen.getByRole('button', { name: 'Remove this host' }));
    // With no e-mail the PC name stands in for the host, so the name appears twice: "Studio
    // (Studio)".
    expect(confirm.mock.calls[0]![0]).toMatch(/^Remove the host Studio \(Studio\)\?\nYou will no longer be able/);
    expect(leave).not.toHaveBeenCalled();
    // Takes the first dialog away in the middle of the test; otherwise two "Remove this host"
    // buttons would match below.
    cleanup();
    const yes = vi.fn((_text: string) => true);
    open({ confirm: yes, leave });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove this host' })));
    expect(yes.mock.calls[0]![0]).toMatch(/^Remove the host Studio \(ola@example\.com\)\?/);
    expect(leave).toHaveBeenCalledWith(GRANT);
  });

  it('a leave the service refused brings the button back with the failure as an alert', async () => {
    const left = deferred<void>();
    const leave = vi.fn(() => left.promise);
    open({ leave });
    fireEvent.click(screen.getByRole('button', { name: 'Remove this host' }));
    // The click handler runs up to its first `await` synchronously, so the button is already
    // disabled while `left` is pending.
    expect((screen.getByRole('button', { name: 'Remove this host' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => left.reject(new Error('offline')));
    const button = screen.getByRole('button', { name: 'Remove this host' }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe(LEAVE_FAILED);
    // A second try that succeeds is allowed.
    leave.mockResolvedValueOnce(undefined);
    // The one-time answer set above takes precedence over the deferred promise, which has already
    // been rejected.
    await act(async () => fireEvent.click(button));
    expect(leave).toHaveBeenCalledTimes(2);
  });

  it('closes from its close button', async () => {
    const { given } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(given.onClose).toHaveBeenCalledTimes(1);
    await screen.findByText(/3\.2\.1/);
  });
});
