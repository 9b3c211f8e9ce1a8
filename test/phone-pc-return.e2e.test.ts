// The owner's phone on the hosted web app, paired with its PC through the
// window's approval card, gets its PC back by itself whenever the PC returns:
// after the app quits and starts again on the same user data and browser
// profile, after the window reloads, and after either end's network drops.
// A PC that quits stops being shown as connected, and the phone's card never
// says its PC is off while it offers the same PC as online.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PLAIN_ADDRESS_WEBRTC_ARGS, WIDE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { packText } from './support/sign-in-texts';
import { signedInWindowOn, standInsEnv } from './support/window-sign-in';
import { startHostedPhone, type HostedPhone } from './support/phone-host';
import { signUp } from './support/hosted-accounts';
import { until } from './support/until';

const text = (key: string) => packText('en', key);
const ACCOUNT = { email: 'returning-pc@example.test', password: 'returning-pc-secret' };
/**
 * The product's goal is 10 s, and each case prints what it took. The deadline
 * is the phone's longest back-off between retries: a phone that finds its PC
 * by the PC's return, not by its next retry, is back well within it.
 */
/** A deadline for a slow machine: the timings themselves are printed, not held. */
const SLOW_MACHINE_MS = 60_000;

/** The connection steps the phone noted at or after `at`. */
const stepsSince = (at: number) =>
  tab!.evaluate((since) => (JSON.parse(localStorage.getItem('solvarine.connectionTimeline') ?? '[]') as Array<{ at: number; kind: string; reason?: string }>).filter((step) => step.at >= since), at);

let browser: Browser | undefined;
let hosted: HostedPhone | undefined;
let host: WindowHost | undefined;
let desk: Page;
let tab: Page | undefined;
/** The window's browser profile: its storage outlives the app's quit and its window. */
let windowProfile: BrowserContext;
let uid: string;
let desktopId: string;

const online = () => tab!.locator('.phone-conn-button[data-connection="online"]');
const notOnline = () => tab!.locator('.phone-conn-button:not([data-connection="online"])');
const presence = () => hosted!.stands.documents.list(`peerUsers/${uid}/desktops`);
/** Links the PC's window opened to the phone since its host started. */
const linksOpened = () => host!.output.join('').split('[peer-rpc] channel open').length - 1;

beforeAll(async () => {
  browser = await launchTestBrowser(PLAIN_ADDRESS_WEBRTC_ARGS);
  if (!browser) return;
  hosted = await startHostedPhone();
  uid = (await signUp(hosted.stands.identity, ACCOUNT)).uid;
  windowProfile = await browser.newContext({ viewport: WIDE, colorScheme: 'dark' });
  ({ host, page: desk } = await signedInWindowOn(browser, hosted.stands, ACCOUNT, { context: windowProfile }));
  ({ page: tab } = await hosted.open(browser, '/'));
  // Whether the card ever offered, under a PC it says is off, a PC of the same name as online.
  await tab.evaluate(() => {
    const record = window as unknown as { offAndOnline?: string };
    new MutationObserver(() => {
      for (const plan of document.querySelectorAll('.phone-plan[data-situation="pcOff"]')) {
        const title = plan.querySelector('.phone-plan-title')?.textContent ?? '';
        for (const offered of plan.querySelectorAll('[data-plan-pc] .phone-row-title')) if (title.includes(`“${offered.textContent}”`)) record.offAndOnline = title;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  const form = tab.locator('[data-auth-surface="credentials"]');
  await tab.getByRole('button', { name: text('pwaIntro.hasPc') }).click({ timeout: 20_000 });
  await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(ACCOUNT.email);
  await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(ACCOUNT.password);
  await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  await tab.locator('[data-screen="pairing"]').getByRole('list', { name: text('pair.pcListAria') }).getByRole('button').first().click({ timeout: 40_000 });
  await desk.getByRole('alertdialog', { name: text('dp.newDevice') }).getByRole('button', { name: text('dp.allow') }).click({ timeout: 20_000 });
  await online().waitFor({ timeout: 30_000 });
  desktopId = presence()[0]!.id;
}, 150_000);

afterAll(async () => {
  await windowProfile?.close().catch(() => undefined);
  await host?.dispose();
  await hosted?.close();
  await browser?.close();
});

interface Away {
  name: string;
  /** Whether the PC's end of the link is gone, so that only a new link brings the phone back. */
  newLink: boolean;
  /** Takes the PC away from the phone; returns how to bring it back. */
  leave(): Promise<() => Promise<void>>;
}

const AWAY: Away[] = [
  {
    name: 'the app quits and starts again', newLink: true,
    async leave() {
      const quitAt = Date.now();
      expect((await host!.quit()).code).toBe(0);
      // The app's window goes with it; its browser profile stays.
      await desk.close();
      // The quit removed the PC's presence: the phone is told by it and ends the link for that reason, not the data channel's silence.
      await notOnline().waitFor({ timeout: SLOW_MACHINE_MS });
      expect(await stepsSince(quitAt)).toContainEqual(expect.objectContaining({ kind: 'end', reason: 'pc-left' }));
      console.log(`[phone-pc-return] the phone stopped saying connected ${Date.now() - quitAt} ms after the quit began`);
      return async () => {
        host = startWindowHost({ reuseRoot: host!.root, env: standInsEnv(hosted!.stands) });
        desk = await host.openPage(browser!, { context: windowProfile });
      };
    },
  },
  {
    name: 'the app quits and starts again before the phone noticed', newLink: true,
    async leave() {
      expect((await host!.quit()).code).toBe(0);
      await desk.close();
      return async () => {
        host = startWindowHost({ reuseRoot: host!.root, env: standInsEnv(hosted!.stands) });
        desk = await host.openPage(browser!, { context: windowProfile });
      };
    },
  },
  {
    name: 'the window reloads', newLink: true,
    async leave() {
      return async () => {
        await desk.reload();
      };
    },
  },
  {
    name: 'the phone’s network drops', newLink: false,
    async leave() {
      await tab!.context().setOffline(true);
      return () => tab!.context().setOffline(false);
    },
  },
  {
    name: 'the PC’s network drops', newLink: false,
    async leave() {
      await windowProfile.setOffline(true);
      return () => windowProfile.setOffline(false);
    },
  },
];

test.for(AWAY)('the phone gets its PC back by itself when $name', { timeout: 150_000 }, async ({ newLink, leave }, context) => {
  if (!tab || !host) return context.skip();
  await online().waitFor({ timeout: 30_000 });
  const [hostBefore, before] = [host, linksOpened()];
  const back = await leave();
  await back();
  const returned = Date.now();
  // A new link from the PC where the old one is gone, then the phone says it is connected.
  if (newLink) await until(() => (linksOpened() > (host === hostBefore ? before : 0) ? true : undefined), 'a new link from the PC to the phone', { ms: SLOW_MACHINE_MS });
  await online().waitFor({ timeout: SLOW_MACHINE_MS });
  console.log(`[phone-pc-return] connected again ${Date.now() - returned} ms after the PC came back`);
  // The PC came back as itself: one presence, under the id the phone saved.
  expect(presence().map((entry) => entry.id)).toEqual([desktopId]);
  expect(await tab.evaluate(() => (window as unknown as { offAndOnline?: string }).offAndOnline)).toBeUndefined();
});
