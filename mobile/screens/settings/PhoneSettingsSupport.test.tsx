// @vitest-environment happy-dom
import { cleanup, fireEvent, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { RemoteCallError } from '../../connection/connection-error';
import { phoneStore } from '../../connection/phone-store';
import { forgetPcVersion, knownPcVersion } from '../../support/pc-version';
import { resetTerminalAccess } from '../../page/terminal-access';
import { mountSettings as mount, settingsPc as pc, settle } from './settings-test-fixture';

// Exercises the support part of the settings screen: the safe-mode restart, the reason shown
// beside it, and the PC's version. The tests script the PC's answer about terminals and, where
// needed, the organisation's status, then read the button's disabled state and the reason text
// separately, because the two can disagree. The operator check is mocked to answer false, which
// keeps the operations entry out of these screens.
vi.mock('../../../pages-common/hosted-account', () => ({ firebaseAuthWeb: { solvarineAdminClaim: () => Promise.resolve(false) } }));

const OWNER_HINT = 'This phone has no terminal access. Turn it on for this device under connected devices in the PC app.';
const GUEST_HINT = 'The host hasn’t given this device terminal access.';
/**
 * Takes the place of the owner's hint when the organisation blocks terminals, even if the device
 * lacks the right as well.
 */
const ORG_HINT = "Your organization doesn't allow terminal access from connected devices. Ask your organization admin if you need it.";

/**
 * This is the panel inside the section; the section around it carries the name support-section.
 */
const support = () => document.querySelector('[data-panel="support"]') as HTMLElement;
const safeMode = () => within(support()).getByRole('button', { name: 'Restart in safe mode' }) as HTMLButtonElement;
/**
 * Null stands for no reason element at all, so the tables can expect null where nothing should be
 * explained.
 */
const hint = () => support().querySelector('#phone-safe-mode-reason')?.textContent ?? null;

beforeAll(() => loadEnglishExtra());
// The terminal right and the PC version are kept outside the component, so a value learned in one
// test would otherwise reach the next.
beforeEach(() => {
  phoneStore.reset();
  resetTerminalAccess();
  forgetPcVersion();
  localStorage.clear();
});
// Also removes the confirm stub that one of the tests installs.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the safe-mode restart on the settings screen', () => {
  // An answer of false still enables the restart: that the PC answered at all shows that the
  // device has the right. Only the device-shell-denied code brings a reason, while an ordinary
  // failure disables the button silently.
  it.each<[string, boolean, string | null, () => unknown]>([
    ['the PC answers whether it has terminals', true, null, () => true],
    ['the PC answers it has no terminals', true, null, () => false],
    ['the PC refuses this device the shell', false, OWNER_HINT, () => Promise.reject(new RemoteCallError('denied', 'device-shell-denied'))],
    ['the question fails on the way', false, null, () => Promise.reject(new Error('offline'))],
  ])('when %s, the restart is enabled: %s', async (_name, enabled, reason, answer) => {
    await mount(pc().script('pty:available', answer));
    expect(safeMode().disabled).toBe(!enabled);
    expect(hint()).toBe(reason);
  });

  it('stays disabled while the right is unknown, asks once the link is up, and restarts after the confirmation', async () => {
    const connection = pc().script('pty:available', true).script('app:restartSafeMode', undefined);
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const { goOnline } = await mount(connection, { online: false });
    // Mounted offline, the screen must not have asked yet, so the right is unknown and the button
    // is disabled.
    expect(connection.callsOf('pty:available')).toEqual([]);
    expect(safeMode().disabled).toBe(true);
    await goOnline();
    expect(safeMode().disabled).toBe(false);
    fireEvent.click(safeMode());
    await settle();
    expect(confirm).toHaveBeenCalledWith('Restart quilden on the computer in safe mode?');
    expect(connection.callsOf('app:restartSafeMode')).toHaveLength(1);
  });

  it('names the organisation’s block on the owner’s phone without disabling a granted restart', async () => {
    await mount(pc().script('pty:available', true).script('enterprise:status', { enrolled: true, restrictions: { remoteShell: false } }));
    expect(hint()).toBe(ORG_HINT);
    expect(safeMode().disabled).toBe(false);
  });
});

describe('the organisation’s terminal block', () => {
  // Every row gets the same block, so differences in the hint come only from guest mode and the
  // device's own right.
  const blocking = () => pc().script('enterprise:status', { enrolled: true, restrictions: { remoteShell: false } });
  it.each<[string, boolean, () => unknown, string | null]>([
    ['the owner’s phone is held to it', false, () => Promise.reject(new RemoteCallError('denied', 'device-shell-denied')), ORG_HINT],
    ['a guest’s phone is not, and reads only its own missing right', true, () => Promise.reject(new RemoteCallError('denied', 'device-shell-denied')), GUEST_HINT],
    ['a guest’s phone with the right reads nothing', true, () => true, null],
  ])('%s', async (_name, guestMode, answer, reason) => {
    const connection = blocking().script('pty:available', answer);
    await mount(connection, { guestMode });
    expect(hint()).toBe(reason);
    // Shows that the guest's phone ignores the block by never reading the status.
    if (guestMode) expect(connection.callsOf('enterprise:status')).toEqual([]);
  });
});

describe('the PC version on the settings screen', () => {
  it('shows the version the PC answers and keeps it for the start-up screen’s diagnostics', async () => {
    const connection = pc().script('ping', { buildId: 'b', platform: 'linux', appVersion: '2.9.0' });
    await mount(connection);
    expect(document.querySelector('[data-panel="versions"]')?.textContent).toContain('2.9.0');
    // With no paired version given, the answer can only come from what the screen noted after the
    // ping.
    expect(knownPcVersion({ pairedDesktopVersion: undefined, artifactLibraryIdentity: connection.artifactLibraryIdentity })).toBe('2.9.0');
  });
});
