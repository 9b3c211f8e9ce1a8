// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExecutionFault } from '../../../shared/execution';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { createDirectoryStore } from '../../execution/directory';
import type { ExecutionStart, StartHooks } from '../../execution/start';
import { phoneStore } from '../../connection/phone-store';
import { localStore } from '../../storage/storage';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import type { OwnAccountWiring } from '../../execution/own-account-wiring';
import { NewSession } from './NewSession';
import { settleTurns } from '../../testing/settle';

/**
 * Renders the real new-session screen as a guest, with scripted host answers on one side and a
 * hand-made own-account wiring on the other. A test picks the principal and how a start ends, lets
 * the mount-time reads settle, taps through the form, then checks what reached the start flow, the
 * host connection or the open callback. Settling between taps matters, because the account field
 * appears after the principal has been read and the explanation appears after Start is tapped.
 */
const settle = () => settleTurns(8);

const PROFILES = [{ id: 'p-host', name: 'Host account', service: 'claude', auth: { loggedIn: true } }];
const WORKSPACES = [{ id: 'w1', name: 'project', path: '/work' }];
const ACCOUNT = { profileId: 'p-own', revision: 'r1', label: 'My Claude', service: 'claude', readiness: 'ready' };
const PRINCIPAL = { uid: 'guest-u', grantId: 'g-1', customerUid: 'host-u', customerDesktopId: 'pc-host', deviceId: 'dev-1' };

/**
 * The directory is the real store over one online desktop with one ready account, while the start
 * itself is faked. `run` receives the hooks the screen gave to `createStart`, so a test can report
 * progress before it resolves or rejects. Created flows are collected in `flows` for later checks.
 */
function wiringWith(principal: typeof PRINCIPAL | null, run: (hooks: StartHooks) => Promise<{ sessionId: string; accepted: boolean }>) {
  const directory = createDirectoryStore(async () => ({ desktops: [{ desktopId: 'pc-own', name: 'Desk', online: true, accounts: [ACCOUNT] }] }));
  const flows: Array<ExecutionStart & { start: ReturnType<typeof vi.fn> }> = [];
  const wiring: OwnAccountWiring = {
    directory,
    refresh: () => directory.load({ check: () => undefined, uid: 'guest-u' }),
    principal: async () => principal,
    createStart: vi.fn((_selection, _workspaceId, hooks: StartHooks) => {
      // The mock records the arguments of `start` but hands `run` just the hooks, so the outcome
      // does not depend on what was sent.
      const flow = { sessionId: 's-own', start: vi.fn(() => run(hooks)), hasUnconfirmedInput: () => false, cancel: vi.fn() };
      flows.push(flow);
      return flow;
    }),
    createSwitch: vi.fn(),
  };
  return { wiring, flows };
}

/**
 * An empty `profiles` stands for a host that shares no account with the guest. The initial folder
 * `w1` is one of WORKSPACES, as the screen refuses a guest start in an unlisted folder.
 */
function mount(wiring: OwnAccountWiring, connection: ScriptedConnection, profiles = PROFILES) {
  const onOpenSession = vi.fn();
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: true, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>
        <NewSession connection={connection} profiles={profiles} workspaces={WORKSPACES as never} guest initialWorkspaceId="w1" ownAccounts={wiring} onOpenSession={onOpenSession} onClose={vi.fn()} />
      </PhonePageProvider>
    </I18nProvider>,
  );
  return { onOpenSession };
}

/**
 * Security mode is scripted as on, which is where the `true` passed to the own-account start comes
 * from.
 */
const base = () =>
  new ScriptedConnection()
    .script('profiles:listModels', { models: [], stale: false })
    .script('chat:getDefaultPermissionMode', 'default')
    .script('enterprise:status', null)
    .script('security:getMode', true);

/**
 * Call it after the mount has settled, since the first button is drawn once the principal is
 * known.
 */
async function chooseOwnAccount() {
  fireEvent.click(screen.getByRole('button', { name: 'Run on an account' }));
  await settle();
  fireEvent.click(await screen.findByRole('button', { name: /My Claude/ }));
  await settle();
}

beforeAll(() => loadEnglishExtra());
// The stored first-use mark must go before a test runs, or the explanation with its Continue
// button would not show again for the second start.
beforeEach(() => {
  phoneStore.reset();
  localStore.remove?.('solvarine.firstUse.guest.v1');
});
afterEach(() => cleanup());

describe("the new-session screen's own-account mode", () => {
  it('is not offered without a guest principal', async () => {
    const { wiring } = wiringWith(null, async () => ({ sessionId: 's-own', accepted: true }));
    mount(wiring, base());
    await settle();
    expect(screen.queryByRole('button', { name: 'Run on an account' })).toBeNull();
  });

  // `told` states both expectations at once: the hint to add an account and the own-account button
  // exclude each other. With PRINCIPAL the button shows and the hint is absent; with null it is
  // the reverse.
  it.each<[string, typeof PRINCIPAL | null, boolean]>([
    ['with a guest principal, offers only the own accounts', PRINCIPAL, false],
    ['without one, says an account is needed on the PC', null, true],
  ])('when the host offers none of its accounts, %s', async (_name, principal, told) => {
    const { wiring } = wiringWith(principal, async () => ({ sessionId: 's-own', accepted: true }));
    mount(wiring, base(), []);
    await settle();
    expect(screen.queryByText('Add an account on the PC first.') !== null).toBe(told);
    expect(screen.queryByRole('button', { name: 'Run on an account' }) !== null).toBe(!told);
  });

  it('starts on the chosen own account in the chosen folder after the one-time explanation, and opens the session', async () => {
    // Reports the session through `created` before resolving with the same id, so the single
    // `onOpenSession` call expected below also proves that the two reports do not open the chat
    // twice.
    const { wiring, flows } = wiringWith(PRINCIPAL, async (hooks) => {
      hooks.created?.('s-own', { id: 'm1', text: 'fix it', attachmentIds: [], createdAt: 1, securityMode: true });
      return { sessionId: 's-own', accepted: true };
    });
    const connection = base();
    const { onOpenSession } = mount(wiring, connection);
    await settle();
    await chooseOwnAccount();
    expect(screen.getByText('My Claude')).toBeTruthy();
    // Choosing the account is what triggers this read; nothing has been started yet.
    expect(connection.callsOf('security:getMode')).toHaveLength(1);
    // The surrounding spaces check trimming: ' fix it ' has to arrive at the flow as 'fix it'.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' fix it ' } });
    fireEvent.click(screen.getByRole('button', { name: /Start/ }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    expect(wiring.createStart).toHaveBeenCalledWith({ desktopId: 'pc-own', profileId: 'p-own', revision: 'r1', service: 'claude' }, 'w1', expect.any(Object));
    expect(flows[0].start).toHaveBeenCalledWith('fix it', true, []);
    expect(onOpenSession).toHaveBeenCalledTimes(1);
    expect(onOpenSession).toHaveBeenCalledWith('s-own');
    // The host's own start call must stay unused, since the session runs on the guest's account.
    expect(connection.callsOf('sessions:start')).toEqual([]);
  });

  it('shows the start failure and leaves own-account mode when the guest principal changed', async () => {
    // The flow rejects instead of returning an outcome, so this covers the path from a thrown
    // fault to the alert and back to the unselected account field.
    const { wiring } = wiringWith(PRINCIPAL, async () => Promise.reject(new ExecutionFault('execution-principal-changed', { delivery: 'not-sent' })));
    mount(wiring, base());
    await settle();
    await chooseOwnAccount();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'fix it' } });
    fireEvent.click(screen.getByRole('button', { name: /Start/ }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    expect(screen.getByRole('alert').textContent).not.toBe('');
    expect(screen.queryByText('My Claude')).toBeNull();
    expect(screen.getByRole('button', { name: 'Run on an account' })).toBeTruthy();
  });
});
