// The settings screen's hosted account, sign-out dialog, service account
// deletion, organisation section (enrolled with every row, and the enrolment
// panel's steps), activity time, the customer execution notes and the
// operations entry, in headless Chromium with the fake bridge, at both window
// sizes and in each locale of `lookLocales`, with the look, accessibility and
// keyboard checks on each.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appMessage } from '../shared/i18n';
import { CUSTOMER_RECOVERY_COPY } from '../renderer/settings/customer-recovery-copy';
import { lookLocales, textsIn } from './support/pack-texts';
import { useHarnessPages, type FakeScript } from './support/window-host';
import { checkLook, escapeFaults, lookFaults, settled } from './support/window-look';

/**
 * Read once when the file loads, so the dates derived from it keep the same distance from each
 * other through the whole run.
 */
const NOW = Date.now();
/**
 * The dates are offsets from `NOW`, so the fixture does not age: the policy runs out 30 days ahead
 * (30 × 86,400,000 ms) and the audit stall began 26 hours back (26 × 3,600,000 ms), whatever day
 * the tests run.
 */
const ENROLLED = {
  enrolled: true,
  orgId: 'org_northwind',
  role: 'owner',
  teams: ['Platform', 'Design'],
  policyRevision: 12,
  policyExpiresAt: NOW + 30 * 86_400_000,
  auditQueued: 4,
  auditStalledSince: NOW - 26 * 3_600_000,
  auditStrictMode: true,
  restrictions: {
    engines: ['claude'],
    contentRules: [
      { id: 'r1', name: 'Customer account numbers', action: 'block' },
      { id: 'r2', name: 'Unreleased product names', action: 'mask', team: true },
    ],
    activityTime: { idleMinutes: 5, agentTailMinutes: 30 },
  },
};
/**
 * Two texts count these rows differently: the deletion panel is expected to say 3 and the sign-out
 * dialog 1. Adding or removing a row, or changing its `guest` flag, can therefore move both
 * expectations. The two guest names differ just in letter case, while their ids and grants are
 * distinct.
 */
const REMOTE_STATUS = {
  devices: [
    { id: 'p1', name: 'Pixel 8', guest: false },
    { id: 'g1', guest: true, grantId: 'A', name: 'kim@example.com' },
    { id: 'g2', guest: true, grantId: 'B', name: 'Kim@Example.com' },
  ],
};
/**
 * The first two folders share one path and differ by `remote`, so a path alone does not identify a
 * row, and the third has an empty path. The long path gives the layout check something hard to
 * fit. The rows need not add up to the week: their human minutes come to 314 of 610.
 */
const ACTIVITY = {
  today: { total: { human: 95, agent: 212 } },
  week: {
    total: { human: 610, agent: 1_432, routine: 45, guest: 0, executor: 20 },
    folders: [
      { path: '/home/dana/projects/northwind-billing-service/packages/invoice-renderer', human: 300, agent: 800, sessions: 7 },
      { path: '/home/dana/projects/northwind-billing-service/packages/invoice-renderer', remote: 'Build box', human: 10, agent: 90, sessions: 1 },
      { path: '', human: 4, agent: 0, sessions: 1 },
    ],
  },
};

/**
 * `over` is spread last inside `answers`, so it replaces a default answer of the same name whole,
 * without merging its fields. `extra` is spread over the outer object and carries the other script
 * parts, such as `held` and `failures`; an `answers` key in it would drop the defaults altogether.
 */
function script(over: Record<string, unknown> = {}, extra: Partial<FakeScript> = {}): FakeScript {
  return {
    platform: 'win32',
    answers: {
      enterpriseStatus: { enrolled: false },
      enterpriseConsumeAdminReturn: null,
      enterpriseWorkspaces: [
        { orgId: 'org_northwind', name: 'Northwind Traders', role: 'owner', workspaceType: 'organization' },
        { orgId: 'org_dana', name: 'Dana', role: 'owner', workspaceType: 'personal' },
      ],
      enterpriseActivityTime: ACTIVITY,
      getRemoteStatus: REMOTE_STATUS,
      'executionDesktop.sandboxStatus': 'missing',
      'executionDesktop.customerRecoveryStatus': { uid: 'u1', items: [{ id: 'w1', workspace: `C:\\Customers\\Contoso\\${'long-folder-name\\'.repeat(30)}app` }] },
      ...over,
    },
    ...extra,
  };
}

const pages = useHarnessPages();

// The suite runs once per locale, and the locators take their words from the same locale's pack,
// so a text that the screen shows in another language is simply not found and the wait for it
// fails.
describe.each(lookLocales())('the settings account and organisation sections in Chromium in %s', (locale) => {
  const t = textsIn(locale);
  // The account name travels to the page in the query and must come back as `data-account-state`.
  // Waiting for that attribute proves the page took up the requested state before a test touches
  // it.
  const open = async (account: string, over: Record<string, unknown> = {}, extra: Partial<FakeScript> = {}) => {
    const page = await pages.open(script(over, extra), { locale, path: `testing/settings-sections.html?account=${account}` });
    await page.locator(`[data-account-state="${account}"]`).waitFor({ timeout: 20_000 });
    await settled(page);
    return page;
  };
  // `summary` has to be the complete visible text, as the match is exact. Settling after the click
  // keeps a later look check from measuring a half-opened section.
  const expand = async (page: Page, summary: string) => {
    await page.getByText(summary, { exact: true }).click();
    await settled(page);
  };

  test('signed in and enrolled: every organisation row, activity time, both notes, deletion and operations', async (ctx) => {
    // Availability is read inside the test body, when the test runs, and `skip` ends the test at
    // this point, so nothing below needs to guard against a missing browser.
    if (!pages.available) ctx.skip();
    const page = await open('signed-in', { enterpriseStatus: ENROLLED });
    await page.getByText(t('org.stateActive'), { exact: true }).waitFor();
    // From here on the folded parts are opened one after another and left open, so that the single
    // look check further down sees them together at their greatest height.
    await expand(page, t('exec.sandboxTitle'));
    await page.getByRole('button', { name: t('exec.sandboxSetup') }).waitFor();
    await expand(page, CUSTOMER_RECOVERY_COPY[locale].title);
    await page.getByRole('checkbox').waitFor();
    await expand(page, t('activityTime.byFolder'));
    await page.getByRole('button', { name: t('deleteAccount.trigger') }).click();
    // The deletion text counts the three rows of `REMOTE_STATUS`, guests included.
    await page.getByText(t('deleteAccount.devices', { count: 3 })).waitFor();
    await page.getByRole('button', { name: t('settings.adminOpen') }).waitFor();
    // Faults are collected per state and compared once at the end. One faulty state then does not
    // hide the next, and the failure message names the state by its key.
    const faults: Record<string, string[]> = {};
    faults.enrolled = lookFaults(await checkLook(page, 'settings-sections-enrolled', { locale }));

    // The operations modal closes on Escape and gives the focus back.
    await page.getByRole('button', { name: t('settings.adminOpen') }).focus();
    faults.operations = await escapeFaults(page, () => page.getByRole('button', { name: t('settings.adminOpen') }).press('Enter'));

    // A refused deletion that asks for a recent sign-in offers signing in again.
    await page.getByRole('textbox', { name: new RegExp(t('deleteAccount.confirm')) }).fill('DELETE');
    // `script` sets no answer for the deletion, so the refusal that leads to the sign-in button is
    // not configured in this file.
    await page.getByRole('button', { name: t('deleteAccount.delete') }).click();
    await page.getByRole('button', { name: t('deleteAccount.relogin') }).waitFor();
    expect(faults).toEqual({ enrolled: [], operations: [] });
  });

  test('the sign-out dialog loading, with its organisation block, and failed; it traps Tab and ignores Escape', async (ctx) => {
    if (!pages.available) ctx.skip();
    // `held` keeps the device status unanswered, which freezes the dialog in its loading state
    // until the release below. The scripted failure comes into play much later, when the sign-out
    // with the organisation is confirmed.
    const page = await open('signed-in', { enterpriseStatus: { ...ENROLLED, role: 'member' } }, { held: ['getRemoteStatus'], failures: { enterpriseUnenrollForSignOut: appMessage('m.ent.unenrollNeedsAccount') } });
    await page.getByRole('button', { name: new RegExp(t('account.signOutTitle')) }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText(t('common.loading')).waitFor();
    const faults: Record<string, string[]> = {};
    faults.loading = lookFaults(await checkLook(page, 'settings-sign-out-loading', { locale }));
    await page.keyboard.press('Escape');
    // Proving that nothing happened needs a pause: without it the count could be taken before a
    // closing dialog had left the page, and the test would pass wrongly.
    await settled(page);
    expect(await dialog.count()).toBe(1);

    // The function runs in the browser and cannot see this file's variables, so the status is
    // handed over as an argument. The release ends the loading state that `held` started.
    await page.evaluate((status) => (window as unknown as { __solvarineFake: { release(name: string, value: unknown): void } }).__solvarineFake.release('getRemoteStatus', status), REMOTE_STATUS);
    await dialog.getByText(t('signOut.devices', { count: 1 }), { exact: false }).waitFor();
    await dialog.getByText(t('signOut.orgTitle', { org: 'org_northwind' })).waitFor();
    faults.org = lookFaults(await checkLook(page, 'settings-sign-out-org', { locale }));

    // Confirming reaches `enterpriseUnenrollForSignOut`, which the script makes fail. Cancel must
    // be usable after that, because Escape does not close this dialog and the user would otherwise
    // be stuck in it.
    await dialog.getByRole('button', { name: t('signOut.confirmOrg') }).click();
    await dialog.getByRole('alert').waitFor();
    faults.failed = lookFaults(await checkLook(page, 'settings-sign-out-failed', { locale }));
    expect(await dialog.getByRole('button', { name: t('common.cancel') }).isEnabled()).toBe(true);
    expect(faults).toEqual({ loading: [], org: [], failed: [] });
  });

  test('the enrolment panel: workspace step for an unconfirmed account, the return step, and the sign-in states', async (ctx) => {
    if (!pages.available) ctx.skip();
    const faults: Record<string, string[]> = {};
    // Each state gets a page of its own, since both the account and the scripted answers are given
    // when the page opens.
    const unverified = await open('unverified');
    await unverified.getByRole('button', { name: new RegExp(t('org.entryTitle')) }).click();
    await unverified.getByText(t('org.signInFirst')).waitFor();
    await expand(unverified, t('org.inviteQuestion'));
    faults.unverified = lookFaults(await checkLook(unverified, 'settings-sections-unverified', { locale }));
    await unverified.close();

    // With a pending admin return the panel has to stand at the return step by itself: unlike the
    // case above, no entry button is clicked first.
    const returned = await open('signed-in', { enterpriseConsumeAdminReturn: { workspaceId: 'org_northwind', intent: 'api' } });
    await returned.getByText(t('org.wizardStepReturn')).waitFor();
    await returned.getByRole('button', { name: t('org.finishDone') }).waitFor();
    faults.returned = lookFaults(await checkLook(returned, 'settings-sections-returned', { locale }));
    await returned.close();

    // The names serve three times: as the account to open, in the name of the look check and as
    // the key in `faults`. A state added here also needs its key in the expectation below.
    for (const account of ['signed-out', 'unknown']) {
      const page = await open(account);
      await page.getByText(t('org.stateInactive'), { exact: true }).waitFor();
      faults[account] = lookFaults(await checkLook(page, `settings-sections-${account}`, { locale, keyboard: account !== 'unknown' }));
      await page.close();
    }
    expect(faults).toEqual({ unverified: [], returned: [], 'signed-out': [], unknown: [] });
  });
});
