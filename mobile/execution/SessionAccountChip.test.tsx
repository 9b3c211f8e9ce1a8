// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ExecutionFault } from '../../shared/execution';
import { loadEnglishExtra } from '../../shared/i18n';
import type { SessionSummary } from '../../shared/sessions';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import { createDirectoryStore } from './directory';
import type { ExecutionSwitch } from './switch';
import { ScriptedConnection } from '../testing/scripted-connection';
import type { OwnAccountWiring } from './own-account-wiring';
import { readCustomerAccounts, sessionAccountLabel } from './picker-rows';
import { SessionAccountChip } from './SessionAccountChip';
import { settleTurns } from '../testing/settle';

/**
 * Covers the chain of a tap: the principal or account read, the state it sets and the render after
 * it.
 */
const settle = () => settleTurns(8);

/**
 * The guest behind the chip. The host's ids here are the same ones the scripted answers carry as
 * ownerUid and desktopId.
 */
const PRINCIPAL = { uid: 'guest-u', grantId: 'g-1', customerUid: 'host-u', customerDesktopId: 'pc-host', deviceId: 'dev-1' };
/**
 * The account on the guest's own PC; it reaches the picker through the directory, not through the
 * host's answer.
 */
const OWN = { profileId: 'p-own', revision: 'r1', label: 'My Claude', service: 'claude', readiness: 'ready' };
/**
 * The account the host offers. It shares its profile id with the session's default profile, so the
 * chip's label and the offered row both read Host Claude.
 */
const HOST_ROW = { profileId: 'p-host', revision: 'h1', label: 'Host Claude', service: 'claude', readiness: 'ready' } as const;
const PROFILES = [{ id: 'p-host', name: 'Host Claude' }];

/**
 * By default a session that runs on the host's account and has had its first message, as its
 * native session id is set. Tests override single fields to reach the other states.
 */
function sessionOf(fields: Record<string, unknown> = {}): SessionSummary {
  return { id: 's1', profileId: 'p-host', workspaceId: 'w1', title: 'Fix the build', service: 'claude', nativeSessionId: 'n1', ...fields } as unknown as SessionSummary;
}

/**
 * Builds the wiring around a real directory store with one PC and one account, while the switch
 * flow is a mock. Passing null as the principal stands for a user who is no guest, and run decides
 * how the switch ends.
 */
function wiringWith(principal: typeof PRINCIPAL | null, run: () => Promise<unknown> = async () => ({})) {
  const directory = createDirectoryStore(async () => ({ desktops: [{ desktopId: 'pc-own', name: 'Desk', online: true, accounts: [OWN] }] }));
  // The same flow object is returned by every createSwitch call, so a test can check run and
  // cancel on it whichever path created it.
  const flow = { run: vi.fn(run), cancel: vi.fn(async () => undefined), progress: () => undefined } as unknown as ExecutionSwitch & { run: ReturnType<typeof vi.fn>; cancel: ReturnType<typeof vi.fn> };
  const wiring: OwnAccountWiring = {
    directory,
    refresh: () => directory.load({ check: () => undefined, uid: 'guest-u' }),
    principal: async () => principal,
    createStart: vi.fn(),
    createSwitch: vi.fn(() => flow),
  };
  return { wiring, flow };
}

function mount(wiring: OwnAccountWiring, connection: ScriptedConnection, session = sessionOf()) {
  const onOpenSession = vi.fn();
  render(
    <I18nProvider>
      <SessionAccountChip session={session} profiles={PROFILES} connection={connection} wiring={wiring} hostName="Studio" onOpenSession={onOpenSession} />
    </I18nProvider>,
  );
  return { onOpenSession };
}

/**
 * Matches by pattern because the chip's accessible name also carries the current account after the
 * fixed words.
 */
async function openChip() {
  fireEvent.click(screen.getByRole('button', { name: /Switch the account of this chat/ }));
  await settle();
}

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('what the chat account chip reads', () => {
  // The cases go from the plain profile name to the states that override it. In the last one the
  // provider still has a name, but the needed account wins and the chip reads as paused.
  it.each<[string, Record<string, unknown>, ReturnType<typeof sessionAccountLabel>]>([
    ['the profile of a session of the host', { profileId: 'p-host' }, { text: 'Host Claude' }],
    ['an unknown profile', { profileId: 'p-gone' }, { key: 'common.account' }],
    ['a session on a guest’s account', { remoteExecution: { role: 'customer' }, provider: { name: 'Ana' } }, { key: 'collab.providerChip', values: { name: 'Ana' } }],
    ['a session whose account left', { remoteExecution: { role: 'customer' }, provider: { name: 'Ana', accountNeeded: 'provider-left' } }, { key: 'collab.pausedTitle' }],
  ])('%s', (_name, session, wanted) => {
    expect(sessionAccountLabel(session, PROFILES)).toEqual(wanted);
  });
});

describe('the host’s answer on the accounts a session may move to', () => {
  // Bad rows are dropped one by one, and an offer left with none is dropped whole: in the second
  // case all four rows fail, so no offered field remains. Without the host's ids even a good row
  // is not offered. A missing ownAllowed reads as true.
  it.each<[string, unknown, ReturnType<typeof readCustomerAccounts>]>([
    ['offered rows', { ownerUid: 'host-u', desktopId: 'pc-host', ownAllowed: false, accounts: [HOST_ROW] }, { ownAllowed: false, offered: { ownerUid: 'host-u', desktopId: 'pc-host', accounts: [HOST_ROW] } }],
    ['rows with a foreign engine, no label or an unknown readiness left out', { ownerUid: 'host-u', desktopId: 'pc-host', accounts: [{ ...HOST_ROW, service: 'gemini' }, { ...HOST_ROW, label: ' ' }, { ...HOST_ROW, readiness: 'maybe' }, null] }, { ownAllowed: true }],
    ['no host ids', { ownAllowed: true, accounts: [HOST_ROW] }, { ownAllowed: true }],
    ['not a record', ['x'], { ownAllowed: true }],
  ])('%s', (_name, answer, wanted) => {
    expect(readCustomerAccounts(answer)).toEqual(wanted);
  });
});

describe('the chat account chip', () => {
  it('is not shown without a guest principal', async () => {
    // The chip is hidden before the principal is known as well, so the test settles first to see
    // the state after the answer.
    const { wiring } = wiringWith(null);
    mount(wiring, new ScriptedConnection());
    await settle();
    expect(screen.queryByRole('button', { name: /Switch the account/ })).toBeNull();
  });

  it('before the first message only says a switch comes after it, and asks the PC nothing', async () => {
    const { wiring } = wiringWith(PRINCIPAL);
    const connection = new ScriptedConnection();
    // No native session id and no remote execution together mean that the first message has not
    // been sent.
    mount(wiring, connection, sessionOf({ nativeSessionId: null }));
    await settle();
    await openChip();
    expect(screen.getByText('You can switch accounts after the first message.')).toBeTruthy();
    // Opening returns before the host's accounts are asked for, so not one call reaches the
    // connection.
    expect(connection.calls).toEqual([]);
  });

  it('moves the session back to an account the host offers through the host’s PC, and opens the continuing session', async () => {
    const { wiring } = wiringWith(PRINCIPAL);
    // The host forbids own accounts and offers one of its own, so the sheet should hold the host's
    // section alone.
    const connection = new ScriptedConnection()
      .script('sessions:executionCustomerAccounts', { ownerUid: 'host-u', desktopId: 'pc-host', ownAllowed: false, accounts: [HOST_ROW] })
      .script('sessions:switchToHostAccount', { id: 's2' });
    // The remote execution marks the session as running on a guest's account, so going to the
    // host's profile is a real move. The chip then reads by the provider's name, which leaves the
    // host row as the only button named Host Claude.
    const { onOpenSession } = mount(wiring, connection, sessionOf({ remoteExecution: { role: 'customer', leaseId: 'l1', epoch: 0 }, provider: { name: 'Ana' } }));
    await settle();
    await openChip();
    expect(connection.callsOf('sessions:executionCustomerAccounts')).toEqual([['s1']]);
    // The host keeps this session to its own accounts: the guest's PCs are not offered.
    expect(document.querySelector('[data-section="own-pcs"]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Host Claude/ }));
    await settle();
    // Picking a row only opens the confirmation; nothing is moved until this click.
    fireEvent.click(screen.getByRole('button', { name: 'Switch' }));
    await settle();
    // Only the profile id is sent along with the session; the revision of the offered row is not.
    expect(connection.callsOf('sessions:switchToHostAccount')).toEqual([['s1', { profileId: 'p-host' }]]);
    expect(wiring.createSwitch).not.toHaveBeenCalled();
    // The answer names s2 while the chat shows s1, so the chip opens the other session. An answer
    // with the same id would only close the confirmation.
    expect(onOpenSession).toHaveBeenCalledWith('s2');
    expect(screen.queryByText('Continue with Host Claude')).toBeNull();
  });

  it('moves the session to an own account through the switch flow, and keeps a failure in the confirmation', async () => {
    // The run rejects only when it is called, so the failure arrives inside the confirmation and
    // not while the wiring is built.
    const { wiring, flow } = wiringWith(PRINCIPAL, async () => Promise.reject(new ExecutionFault('execution-account-changed', { delivery: 'not-sent' })));
    const connection = new ScriptedConnection().script('sessions:executionCustomerAccounts', { ownerUid: 'host-u', desktopId: 'pc-host', ownAllowed: true, accounts: [] });
    mount(wiring, connection);
    await settle();
    await openChip();
    // An empty list of host accounts leaves the whole section out, heading included.
    expect(document.querySelector('[data-section="host-accounts"]')).toBeNull();
    // The row appears once the directory has loaded, hence the waiting query. Its name also holds
    // the service and readiness, hence the pattern.
    fireEvent.click(await screen.findByRole('button', { name: /My Claude/ }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Switch' }));
    await settle();
    // The account is not among the host's offered rows, so it goes to the switch flow, which gets
    // the session's id, workspace and title and the full selection with its revision.
    expect(wiring.createSwitch).toHaveBeenCalledWith({ id: 's1', workspaceId: 'w1', title: 'Fix the build' }, { desktopId: 'pc-own', profileId: 'p-own', revision: 'r1', service: 'claude' });
    expect(flow.run).toHaveBeenCalledTimes(1);
    // The choice is cleared only on success. After the rejection the confirmation is still open
    // with the error in it, ready for another try or a cancel.
    expect(screen.getByText('Continue with My Claude')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).not.toBe('');
    expect(connection.callsOf('sessions:switchToHostAccount')).toEqual([]);
  });

  it('offers again a switch a reload cut short, and ends it on the host’s PC when the user cancels it', async () => {
    const { wiring, flow } = wiringWith(PRINCIPAL);
    // The account that the interrupted switch had named, in the form the flow takes as its
    // selection.
    const left = { desktopId: 'pc-own', profileId: 'p-own', revision: 'r1', service: 'claude' } as const;
    // This part of the wiring is optional; the other tests leave it out and so start with no
    // confirmation open.
    wiring.pendingSwitch = vi.fn(() => left);
    mount(wiring, new ScriptedConnection());
    await settle();
    expect(wiring.pendingSwitch).toHaveBeenCalledWith('s1');
    // The chip was not tapped: the pending switch opens the confirmation by itself once the
    // principal is known.
    expect(screen.getByRole('button', { name: 'Switch' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // This page has not started a flow, so cancelling creates one for the pending account just to
    // have something to cancel with.
    expect(wiring.createSwitch).toHaveBeenCalledWith({ id: 's1', workspaceId: 'w1', title: 'Fix the build' }, left);
    expect(flow.cancel).toHaveBeenCalledTimes(1);
    expect(flow.run).not.toHaveBeenCalled();
  });

  it('cancels a switch under way on the host’s PC when the user cancels', async () => {
    // The run never settles, which keeps the switch under way for as long as the test needs it.
    const { wiring, flow } = wiringWith(PRINCIPAL, () => new Promise(() => undefined));
    const connection = new ScriptedConnection().script('sessions:executionCustomerAccounts', { ownerUid: 'host-u', desktopId: 'pc-host', ownAllowed: true, accounts: [] });
    mount(wiring, connection);
    await settle();
    await openChip();
    fireEvent.click(await screen.findByRole('button', { name: /My Claude/ }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Switch' }));
    await settle();
    // The button is disabled while the switch runs, so a second tap cannot start another one;
    // Cancel stays usable.
    expect((screen.getByRole('button', { name: 'Switching…' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // The flow that is running gets the cancel, and the confirmation closes without waiting for
    // the run to end.
    expect(flow.cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Continue with My Claude')).toBeNull();
  });
});
