// The operator console on the built host in its own process with the hosted
// stand-ins: an operator signs in through the window's overlay, opens the
// console from settings, reloads the insights, saves a group's triage, and
// loses the console's data when the claim is dropped; each state reached is
// checked for its look and keyboard use, in English and German.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { diagnosticsFixture, fixtureGroupId, insightsFixture } from '../hosted/control-plane/admin-fixtures';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { diagnosticAdminText } from '../shared/i18n/diagnostic-admin-copy';
import { packText, signInLookLocales } from './support/sign-in-texts';
import { signInFromRail } from './support/window-sign-in';
import { launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';
import { signUp } from './support/hosted-accounts';

/**
 * The variables `startDesktop` sets for the host and afterwards puts back; one that is set there
 * but missing here would leak into later tests.
 */
const HOST_ENV = ['SOLVARINE_HOSTED_SETTINGS', 'SOLVARINE_PWA_URL', 'SOLVARINE_CONTROL_PLANE_URL'] as const;

let browser: Browser | undefined;
// The launch may yield no browser, in which case the tests skip themselves and the teardown has
// nothing to close.
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function startDesktop(): Promise<{ stands: HostedStandIns; host: WindowHost }> {
  const stands = await startHostedStandIns();
  // Insights are a function, computed anew for the days requested, while the diagnostics are one
  // object whose group state a saved triage changes and the test reads back.
  stands.controlPlane.admin.insights = (days) => insightsFixture(days, Date.now());
  stands.controlPlane.admin.diagnostics = diagnosticsFixture(Date.now());
  const before = Object.fromEntries(HOST_ENV.map((name) => [name, process.env[name]]));
  process.env.SOLVARINE_HOSTED_SETTINGS = JSON.stringify(stands.desktopSettings);
  process.env.SOLVARINE_PWA_URL = stands.webApp.url;
  process.env.SOLVARINE_CONTROL_PLANE_URL = stands.controlPlane.url;
  try {
    return { stands, host: startWindowHost() };
  } finally {
    for (const name of HOST_ENV) {
      // Assigning undefined to an environment variable would store the text "undefined", so a name
      // that was unset before has to be deleted.
      if (before[name] === undefined) delete process.env[name];
      else process.env[name] = before[name];
    }
  }
}

/** The first of the insights' totals (the number of users), '' while none is shown. */
async function usersTotal(dialog: ReturnType<Page['getByRole']>, text: (key: string) => string): Promise<string> {
  // The count is looked at first because `textContent` would wait for a missing figure; returning
  // '' at once lets the surrounding poll try again.
  const figure = dialog.getByRole('region', { name: text('s.admin.metric.totalUsers') }).locator('.ops-figure-value').first();
  return (await figure.count()) > 0 ? ((await figure.textContent()) ?? '') : '';
}

/** A fresh host whose page, in `timezoneId`, has a new account signed in and shows the settings' help. */
async function signedInAtHelp(
  locale: string,
  text: (key: string) => string,
  email: string,
  admin: boolean,
  timezoneId: string,
): Promise<{ stands: HostedStandIns; host: WindowHost; page: Page; uid: string }> {
  // The order matters: the account must exist before the sign-in, and the page's origin is known
  // only once the page is open, yet has to be authorised before the sign-in uses it.
  const { stands, host } = await startDesktop();
  const { uid } = await signUp(stands.identity, { email, password: 'operator-secret' }, { admin });
  const page = await host.openPage(browser!, { locale, timezoneId });
  stands.identity.authoriseOrigin(new URL(page.url()).origin);
  await page.getByRole('heading', { name: text('nav.home') }).waitFor({ timeout: 20_000 });
  await signInFromRail(page, email, 'operator-secret', { text, closeTimeout: 20_000 });
  await openHelp(page, text);
  return { stands, host, page, uid };
}

/**
 * The heading is awaited before the navigation is used, so the click lands in the settings page.
 * The exact name keeps longer button labels that contain the help text from matching.
 */
async function openHelp(page: Page, text: (key: string) => string): Promise<void> {
  await page.keyboard.press('Control+4');
  await page.getByRole('heading', { name: text('nav.settings'), level: 1 }).waitFor();
  await page.getByRole('navigation').getByRole('button', { name: text('desktopSettings.help'), exact: true }).click();
  await settled(page);
}

describe.each(signInLookLocales())('the operator console in %s', (locale) => {
  const text = (key: string) => packText(locale, key);

  test('an operator opens it from settings, reloads, saves triage, and loses it with the claim', async (ctx) => {
    if (!browser) ctx.skip();
    const { stands, host, page, uid } = await signedInAtHelp(locale, text, `op-${locale}@example.test`, true, 'UTC');
    try {
      // The translated text becomes a regular expression so that it may match part of the button's
      // name. Characters such as brackets or a question mark in a translation would be read as
      // pattern syntax.
      await page.getByRole('button', { name: new RegExp(text('settings.adminOpen')) }).click();
      const dialog = page.getByRole('dialog', { name: text('settings.adminSection') });
      await expect.poll(() => usersTotal(dialog, text), { timeout: 20_000 }).toBe('158');
      await dialog.locator('.ops-group').first().waitFor({ timeout: 20_000 });

      const reloads = () => stands.controlPlane.requests.filter((request) => request.path === '/v1/admin/insights');
      // Opening the console has already loaded the insights, so the reload is measured against
      // this count and must add exactly one request.
      const before = reloads().length;
      await dialog.getByRole('button', { name: text('s.admin.refresh'), exact: true }).click();
      await expect.poll(() => reloads().length).toBe(before + 1);
      // The zone is the one the page was opened with; the Berlin test below shows what happens
      // with another.
      expect(reloads().at(-1)).toMatchObject({ query: 'days=30&tz=UTC' });
      expect(String(reloads().at(-1)?.headers.authorization)).toMatch(/^Bearer \S{16,}$/);

      // A service group saves; the next overview shows its state.
      const served = fixtureGroupId('a1');
      const group = dialog.locator('.ops-group').first();
      await group.locator('summary').click();
      await group.locator('select').selectOption('fix-ready');
      await group.locator('button[type="submit"]').click();
      await expect.poll(() => stands.controlPlane.requests.some((request) => request.method === 'POST' && request.path.endsWith(served))).toBe(true);
      await expect.poll(() => stands.controlPlane.admin.diagnostics?.groups.find((entry) => entry.id === served)?.state).toBe('fix-ready');
      await expect.poll(() => group.locator('summary').textContent()).toContain(diagnosticAdminText(locale, 'fix-ready'));

      // A group of uploaded reports is refused by the window's host before it leaves the PC.
      const uploaded = dialog.locator('.ops-group').filter({ hasText: 'auth/x' });
      await uploaded.locator('summary').click();
      // Remembers how many requests exist before the two refused actions, so the check at the end
      // looks just at what came after them.
      const posted = stands.controlPlane.requests.length;
      await uploaded.locator('button[type="submit"]').click();
      await uploaded.getByRole('alert').waitFor();
      await uploaded.locator('.ops-group-details button').click();
      await uploaded.getByRole('alert').filter({ hasText: text('collab.loadFailed') }).waitFor();
      expect(stands.controlPlane.requests.slice(posted).filter((request) => request.path.includes('auth'))).toEqual([]);

      await dialog.locator('.ops-journey-row').first().click();
      // The faults are kept and asserted at the very end, so a fault in the look does not stop the
      // later steps from running.
      const faults = lookFaults(await checkLook(page, `operator-console-${locale}`, { locale: locale as never }));

      // 5,000 journeys draw and sort in the page (once: it does not depend on the language).
      if (locale === signInLookLocales()[0]) {
        // Spreading the fixture keeps its totals, which is why 158 still holds further down.
        // Padding makes text order equal number order: index 7 gives u0007 and index 4999 gives
        // u4999, the first row after one click on the column.
        stands.controlPlane.admin.insights = (days) => ({
          ...insightsFixture(days, Date.now()),
          journeys: Array.from({ length: 5_000 }, (_, index) => ({ uid: `user-${index}`, email: `u${String(index).padStart(4, '0')}@x.io`, stage: 'used' })),
        });
        await dialog.getByRole('button', { name: text('s.admin.refresh'), exact: true }).click();
        const accounts = dialog.locator('.ops-journey-account');
        await expect.poll(() => accounts.count(), { timeout: 20_000 }).toBe(5_000);
        // Role queries walk every one of the rows' buttons; plain selectors keep the test quick.
        await dialog.locator('th .ops-sort', { hasText: text('s.admin.j.email') }).click();
        await expect.poll(() => accounts.first().textContent()).toBe('▸ u4999@x.io');
      }

      // Without the claim a reload is refused beside the kept record, and a refresh clears the diagnostics.
      stands.identity.setClaims(uid, {});
      await dialog.locator('.ops-head-actions button', { hasText: text('s.admin.refresh') }).click();
      await dialog.locator('.ops-alert').filter({ hasText: 'admin required' }).waitFor();
      expect(await usersTotal(dialog, text)).toBe('158');
      // The diagnostics have a refresh button of their own; the one in the console's head left the
      // record standing.
      await dialog.locator('[data-diagnostic-surface="admin-diagnostics"] .ops-section-head button').click();
      await expect.poll(() => dialog.locator('.ops-group').count()).toBe(0);

      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(faults).toEqual([]);
    } finally {
      // The host goes first, so the services it talks to are still there while it shuts down.
      await host.dispose();
      await stands.close();
    }
  }, 120_000);

  test('an account without the claim sees no operations entry', async (ctx) => {
    if (!browser) ctx.skip();
    const { stands, host, page } = await signedInAtHelp(locale, text, `user-${locale}@example.test`, false, 'UTC');
    try {
      // `count()` does not wait, so a missing button proves something only after the help section
      // has been drawn.
      await page.getByRole('heading', { name: text('settings.help') }).waitFor();
      expect(await page.getByRole('button', { name: new RegExp(text('settings.adminOpen')) }).count()).toBe(0);
      expect(stands.controlPlane.requests.filter((request) => request.path.startsWith('/v1/admin/'))).toEqual([]);
    } finally {
      await host.dispose();
      await stands.close();
    }
  }, 120_000);

  test('in Berlin the host refuses the time zone and the console computes the record from the lists', async (ctx) => {
    if (!browser) ctx.skip();
    const { stands, host, page } = await signedInAtHelp(locale, text, `op-${locale}@example.test`, true, 'Europe/Berlin');
    try {
      await page.getByRole('button', { name: new RegExp(text('settings.adminOpen')) }).click();
      const dialog = page.getByRole('dialog', { name: text('settings.adminSection') });
      // The insights fixture would show 158, so a 0 tells that the figure came from the lists
      // instead.
      await expect.poll(() => usersTotal(dialog, text), { timeout: 20_000 }).toBe('0');
      const paths = stands.controlPlane.requests.map((request) => request.path);
      expect(paths).not.toContain('/v1/admin/insights');
      // The five lists may arrive in any order and among other requests.
      expect(paths).toEqual(expect.arrayContaining(['/v1/admin/users', '/v1/admin/devices', '/v1/admin/usage', '/v1/admin/events', '/v1/admin/funnel']));
    } finally {
      await host.dispose();
      await stands.close();
    }
  }, 120_000);
});
