// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { loadEnglishExtra } from '../../shared/i18n';
import { PACK_LOCALES } from '../../shared/i18n/pack-check';
import { packText } from '../../test/support/pack-texts';
import { getState } from '../shell/store';
import { I18nProvider } from '../../pages-common/i18n';
import { installFakeBridge, resetWindow } from '../testing';
import { EnterpriseSection, resetAdminConsoleOpened } from './EnterpriseSection';
import type { HostedAccountPort, HostedUserView } from '../shell/hosted-account-port';
import { SettingsNavigator } from './SettingsNavigator';
import { SettingsSection } from './SettingsSection';

let fake: FakeBridge;
/**
 * The port below reads this variable at call time, so a test can replace the user any time before
 * it calls show().
 */
let user: HostedUserView | null;
const VERIFIED: HostedUserView = { uid: 'u1', email: 'ann@example.com', emailVerified: true };
const OWNER = { orgId: 'org_acme', name: 'Acme', role: 'owner', workspaceType: 'organization' };
const MEMBER = { orgId: 'org_team', name: 'Team', role: 'member', workspaceType: 'organization' };
/**
 * The numeric policyRevision matters: the section takes a number as "policy in force" and then
 * drops its "delivery is starting" message. Tests that need that message override it with null.
 */
const ENROLLED = { enrolled: true, orgId: 'org_acme', role: 'owner', policyRevision: 1, auditQueued: 0, auditStalledSince: null };

const port: HostedAccountPort = {
  signOut: async () => {},
  resendVerification: async () => {},
  refreshUser: async () => user,
  // The two token values let assertions tell a forced refresh from an ordinary token request.
  idToken: async (force) => (force ? 'fresh-token' : 'token'),
  adminClaim: async () => false,
  observeUser: () => () => {},
  accountDevices: async () => [],
  deleteAccount: async () => {},
  reload: () => {},
};

/**
 * Advancing by 0 ms still lets pending promise chains settle, and act applies the state updates
 * they cause. Larger values skip through the section's waits without real time passing.
 */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const enrolments = () => fake.callsTo('enterpriseEnrollWorkspace');
const handedOver = () => getState().homeHandoff === 'enterprise-ready';

/** The settings screen opens elsewhere; `openConnections` goes to the section first. */
async function show(openConnections = true) {
  render(
    <I18nProvider>
      <SettingsNavigator>
        <SettingsSection category="connections">
          <EnterpriseSection port={port} />
        </SettingsSection>
      </SettingsNavigator>
    </I18nProvider>,
  );
  // The section renders nothing until its status has arrived, so the mount requests must settle
  // before a test looks for its content.
  await flush();
  if (openConnections) fireEvent.click(button('Devices & guests'));
}
/**
 * The "Set up AI connection" button exists only while the chosen workspace has an admin role. The
 * first flush loads the list, and its first row, OWNER, becomes the choice. The click then marks
 * the console as opened by this page, which lets a later return finish by itself.
 */
async function openConsoleFromPanel() {
  fireEvent.click(button(/Connect a team or API/));
  await flush();
  fireEvent.click(button('Set up AI connection'));
  await flush();
}
/**
 * Delivers the return as a host event to a mounted section. A return that was already waiting
 * before the mount is scripted through enterpriseConsumeAdminReturn instead.
 */
async function adminReturn(workspaceId: string | null, intent: string) {
  act(() => fake.push({ type: 'enterprise-admin-return', workspaceId, intent }));
  await flush();
}

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  // Has to come before the render, so that timers started by the section are fake ones which flush
  // can advance.
  vi.useFakeTimers();
  resetWindow();
  // The flag lives in the module and outlasts an unmount. Without this reset, a test that opened
  // the console would allow automatic enrolment in the tests after it.
  resetAdminConsoleOpened();
  user = VERIFIED;
  fake = installFakeBridge();
  fake.answer('enterpriseStatus', { enrolled: false });
  fake.answer('enterpriseConsumeAdminReturn', null);
  fake.answer('enterpriseWorkspaces', [OWNER, MEMBER]);
  // Echoes the requested workspace, so the resulting status belongs to the one that was asked for
  // and not always to org_acme.
  fake.answer('enterpriseEnrollWorkspace', (req: { orgId: string }) => ({ ...ENROLLED, orgId: req.orgId }));
  fake.answer('enterpriseEnroll', ENROLLED);
  fake.answer('enterpriseAuthToken', null);
  fake.answer('enterpriseOpenAdmin', true);
  fake.answer('enterpriseProviders', [{ engines: ['claude'] }]);
  fake.answer('listProfiles', []);
  fake.answer('createProfile', (req: unknown) => req);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('admin console returns', () => {
  it('a waiting return with intent subscription hands over to home and enrols nothing', async () => {
    fake.answer('enterpriseConsumeAdminReturn', { workspaceId: 'org_acme', intent: 'subscription' });
    // The Connections category is not opened here: the section picks up the waiting return when it
    // mounts, and a subscription return goes home without showing the panel.
    await show(false);
    expect(handedOver()).toBe(true);
    expect(enrolments()).toEqual([]);
  });

  it('a return this page did not ask for shows step 3/3 in Connections with its workspace chosen, and enrols only on the press', async () => {
    await show(false);
    await adminReturn('org_acme', 'api');
    expect(screen.getByText('3/3 · Connect quilden')).toBeTruthy();
    expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('org_acme');
    // The test never clicked this entry, so its being current shows that the return itself
    // switched the settings screen.
    expect(screen.getByRole('button', { name: 'Devices & guests' }).getAttribute('aria-current')).toBe('page');
    // One call comes from the mount and one follows the pushed event, which takes away the copy
    // the host may still hold.
    expect(fake.callsTo('enterpriseConsumeAdminReturn')).toHaveLength(2);
    // Twenty seconds is longer than both the 15 s and the 5 s wait of the section, so an enrolment
    // that started by itself would have shown up by now.
    await flush(20_000);
    expect(enrolments()).toEqual([]);
    fireEvent.click(button('Done · write first message'));
    await flush(1_000);
    expect(enrolments()).toEqual([[{ orgId: 'org_acme', token: 'token', uid: 'u1' }]]);
    // Enrolment above used the ordinary token, while this call must carry the refreshed one.
    expect(fake.callsTo('enterpriseAuthToken')).toEqual([['fresh-token']]);
    expect(fake.callsTo('createProfile')).toEqual([[{ service: 'claude', name: 'Claude 1', color: '#a855f7', dirMode: 'create' }]]);
    expect(handedOver()).toBe(true);
  });

  // Each row gives a label, the workspace and intent of the return, the providers the host
  // answers, whether home takes over, and the status text expected, with null for no check. The
  // console is opened from the panel first, so nobody presses a finish button in these cases.
  it.each([
    ['auto for an owned workspace enrols and hands over even without providers', 'org_acme', 'auto', [], true, null],
    ['api for a workspace where the user is a member enrols nothing', 'org_team', 'api', [{ engines: ['claude'] }], false, 'We cannot find a completed workspace yet. Finish the browser setup, then check again.'],
    ['a workspace the list does not hold yet enrols nowhere else', 'org_new', 'auto', [{ engines: ['claude'] }], false, 'We cannot find a completed workspace yet. Finish the browser setup, then check again.'],
    ['api without providers in time stays enrolled and says so', 'org_acme', 'api', [], false, 'The company AI policy has not arrived yet. Try again shortly.'],
  ])('after this page opened the console, %s', async (_label, workspaceId, intent, providers, handsOver, message) => {
    fake.answer('enterpriseProviders', providers);
    await show();
    await openConsoleFromPanel();
    expect(fake.callsTo('enterpriseOpenAdmin')).toEqual([[{ destination: 'providers', orgId: 'org_acme' }]]);
    await adminReturn(workspaceId, intent);
    // Just past the 15 s limit for an api return, so the row without providers reaches its timeout
    // message.
    await flush(16_000);
    // Enrolment depends on the workspace alone: the last row is enrolled in org_acme although its
    // hand-over fails, and org_team and org_new enrol nothing, not even the owned workspace in the
    // list.
    expect(enrolments().map(([req]) => (req as { orgId: string }).orgId)).toEqual(workspaceId === 'org_acme' ? ['org_acme'] : []);
    expect(handedOver()).toBe(handsOver);
    if (message) expect(screen.getByRole('status').textContent).toContain(message);
  });

  it('a console that did not open says so and keeps the stage', async () => {
    // A false answer is not a rejected call. It has its own message, and the stage stays idle,
    // which is why the first step and the "find" title are still there.
    fake.answer('enterpriseOpenAdmin', false);
    await show();
    await openConsoleFromPanel();
    expect(screen.getByText('Could not open the admin console. Try again shortly.')).toBeTruthy();
    expect(screen.getByText('1/3 · Workspace')).toBeTruthy();
    expect(screen.getByText('Let’s find your workspace')).toBeTruthy();
  });
});

describe('enrolment panel', () => {
  it('without a confirmed account it asks to sign in first and offers the sign-in', async () => {
    // The user exists but the address is not confirmed, which counts as not signed in. The list
    // must not even be requested, as the last assertion checks.
    user = { uid: 'u1', email: 'ann@example.com', emailVerified: false };
    await show();
    fireEvent.click(button(/Connect a team or API/));
    await flush();
    expect(screen.getByText('Sign in to your quilden account first.')).toBeTruthy();
    expect(button('Sign in / Create account')).toBeTruthy();
    expect(fake.callsTo('enterpriseWorkspaces')).toEqual([]);
  });

  it('a host without the organisation service reads not in use, and its failures say not available', async () => {
    for (const name of ['enterpriseStatus', 'enterpriseWorkspaces', 'enterpriseEnroll']) fake.unscript(name);
    await show();
    expect(screen.getByText('Not in use')).toBeTruthy();
    fireEvent.click(button(/Connect a team or API/));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Not available in this version yet.');
    expect(button('Try again')).toBeTruthy();
    // The invite field works although the workspace list failed to load, since it does not depend
    // on that list.
    fireEvent.change(screen.getByRole('textbox', { name: 'Invite code' }), { target: { value: '  org_code  ' } });
    fireEvent.click(button('Enroll'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Not available in this version yet.');
  });

  it('an invite code enrols with the trimmed code, tells the window, and the enrolled view replaces the panel', async () => {
    // The enrolment answers before its first policy has arrived.
    fake.answer('enterpriseEnroll', { ...ENROLLED, policyRevision: null });
    // The enrolment is also announced as an event on the window, so a listener outside the section
    // is what can observe it.
    const enrolled = vi.fn();
    globalThis.addEventListener('solvarine:enterprise-enrolled', enrolled);
    await show();
    fireEvent.click(button(/Connect a team or API/));
    await flush();
    fireEvent.change(screen.getByRole('textbox', { name: 'Invite code' }), { target: { value: '  org_code  ' } });
    fireEvent.click(button('Enroll'));
    await flush();
    // Removed before the assertions, so a failing one does not leave the listener behind for later
    // tests.
    globalThis.removeEventListener('solvarine:enterprise-enrolled', enrolled);
    expect(fake.callsTo('enterpriseEnroll')).toEqual([[{ code: 'org_code', token: 'token', uid: 'u1' }]]);
    expect(enrolled).toHaveBeenCalledOnce();
    expect(screen.getByText('In use')).toBeTruthy();
    expect(screen.getByText('Enrolled — policy delivery is starting.')).toBeTruthy();
    expect(button('Manage members')).toBeTruthy();
    // Once the policy is in force the section no longer says it is starting.
    act(() => fake.push({ type: 'enterprise-status', status: ENROLLED }));
    await flush();
    expect(screen.queryByText('Enrolled — policy delivery is starting.')).toBeNull();
    expect(screen.getByText('In use')).toBeTruthy();
  });

  it('the invite code field shows an example shaped like the codes handed out, in every language', async () => {
    await show();
    fireEvent.click(button(/Connect a team or API/));
    await flush();
    expect(screen.getByRole('textbox', { name: 'Invite code' }).getAttribute('placeholder')).toBe('Invite code, e.g. NC8D59UE');
    // The locale is passed as the assertion message, so a failure names the language whose text
    // lacks the example.
    for (const locale of PACK_LOCALES) expect(packText(locale, 'org.invitePlaceholder'), locale).toMatch(/NC8D59UE/);
  });

  it('a member workspace is connected by its button; choosing another entry by hand ends a return', async () => {
    await show();
    // No console was opened from this page, so the return only shows its panel and waits. That
    // leaves time to pick another workspace by hand.
    await adminReturn('org_acme', 'auto');
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'org_team' } });
    await flush();
    expect(screen.getByText('1/3 · Workspace')).toBeTruthy();
    fireEvent.click(button('Connect this PC'));
    await flush();
    expect(enrolments()).toEqual([[{ orgId: 'org_team', token: 'token', uid: 'u1' }]]);
    // After the choice by hand the button enrols directly and skips the finishing steps of a
    // return, so home is not handed anything.
    expect(handedOver()).toBe(false);
  });
});

describe('enrolled view', () => {
  it('a tampered enrolment shows the protection error and the strictest-policy line whatever else it holds', async () => {
    // The other fields would each lead to a different heading or line on their own. Setting them
    // together checks that the protection error wins.
    fake.answer('enterpriseStatus', { ...ENROLLED, tampered: true, seatRevoked: true, role: 'member', restrictions: { activityTime: { idleMinutes: 5, agentTailMinutes: 10 } } });
    // With no recorded activity the block still renders, because the restrictions hold a
    // definition, and it shows its empty text.
    fake.answer('enterpriseActivityTime', null);
    await show();
    expect(screen.getByText('Organization enrollment protection error')).toBeTruthy();
    expect(screen.getByText(/strictest policy is in effect/)).toBeTruthy();
    expect(screen.getByText('Managed by your company')).toBeTruthy();
    expect(screen.getByText('Nothing recorded yet. Send a message in a session and it shows up here.')).toBeTruthy();
  });
});
