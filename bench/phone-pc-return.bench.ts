// The owner's phone getting its PC back: the built host signed in to the
// hosted stand-ins, its window open, and the hosted web app on a phone paired
// with it through the window's approval card, as its user pairs it. The PC
// then goes away from the phone in each of the ways a user meets (the app
// quits and starts again, after the phone noticed and before it did; the
// window reloads; the phone's network drops; the PC's network drops) and
// comes back.
//
// Measured: the time from the PC's return (the started app's window open
// again, the reload done, the network back) until the phone's bar says
// connected again, against the phone's goal of being back within 10 s. A
// phone that is not back within the watch counts as the watch's length, and
// fails its goal. Beside them, the phone's first connection after its
// approval: the same link built once, without a PC that went away.
// Run: npx tsx bench/phone-pc-return.bench.ts   (after npm run build)
import type { BrowserContext, Page } from 'playwright-core';
import { goalLine, runWhenStarted } from './stats';
import { importTestSupport } from './test-support';

const BACK_GOAL_MS = 10_000;
/** How long the phone is watched for after the PC's return. */
const BACK_WATCH_MS = 60_000;
/** The longest the PC stays off the network when the phone does not see it gone. */
const PC_OFFLINE_SPELL_MS = 20_000;
const ACCOUNT = { email: 'returning-pc-bench@example.test', password: 'returning-pc-bench-secret' };

async function support() {
  const [window, signIn, phone, accounts, texts] = await importTestSupport(() =>
    Promise.all([
      import('../test/support/window-host'),
      import('../test/support/window-sign-in'),
      import('../test/support/phone-host'),
      import('../test/support/hosted-accounts'),
      import('../test/support/sign-in-texts'),
    ]),
  );
  return { ...window, ...signIn, ...phone, ...accounts, ...texts };
}

export default async function run(): Promise<void> {
  const tools = await support();
  const browser = await tools.launchTestBrowser(tools.PLAIN_ADDRESS_WEBRTC_ARGS);
  if (!browser) {
    console.log('phone getting its PC back: skipped, no Chromium on this machine');
    return;
  }
  const text = (key: string) => tools.packText('en', key);
  const hosted = await tools.startHostedPhone();
  let windowProfile: BrowserContext | undefined;
  let host: Awaited<ReturnType<typeof tools.signedInWindowOn>>['host'] | undefined;
  try {
    await tools.signUp(hosted.stands.identity, ACCOUNT);
    windowProfile = await browser.newContext({ viewport: tools.WIDE, colorScheme: 'dark' });
    const profile = windowProfile;
    let desk: Page;
    ({ host, page: desk } = await tools.signedInWindowOn(browser, hosted.stands, ACCOUNT, { context: profile }));
    const { page: phone } = await hosted.open(browser, '/');
    const online = () => phone.locator('.phone-conn-button[data-connection="online"]');
    const notOnline = () => phone.locator('.phone-conn-button:not([data-connection="online"])');
    /** Milliseconds from now until the phone says connected, or the watch's length when it never does. */
    const untilOnline = async () => {
      const from = Date.now();
      const back = await online().waitFor({ timeout: BACK_WATCH_MS }).then(() => true, () => false);
      return back ? Date.now() - from : BACK_WATCH_MS;
    };

    const form = phone.locator('[data-auth-surface="credentials"]');
    await phone.getByRole('button', { name: text('pwaIntro.hasPc') }).click({ timeout: 20_000 });
    await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(ACCOUNT.email);
    await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(ACCOUNT.password);
    await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
    await phone.locator('[data-screen="pairing"]').getByRole('list', { name: text('pair.pcListAria') }).getByRole('button').first().click({ timeout: 40_000 });
    await desk.getByRole('alertdialog', { name: text('dp.newDevice') }).getByRole('button', { name: text('dp.allow') }).click({ timeout: 20_000 });
    const firstMs = await untilOnline();
    console.log(`the phone's first connection after its approval (reference): ${firstMs} ms`);

    const restart = async () => {
      host = tools.startWindowHost({ reuseRoot: host!.root, env: tools.standInsEnv(hosted.stands) });
      desk = await host.openPage(browser, { context: profile });
    };
    const quit = async () => {
      await host!.quit();
      await desk.close();
    };
    const cases: Array<{ name: string; leave(): Promise<() => Promise<void>> }> = [
      {
        name: 'the app quits and starts again',
        async leave() {
          await quit();
          await notOnline().waitFor({ timeout: BACK_WATCH_MS });
          return restart;
        },
      },
      {
        name: 'the app quits and starts again before the phone noticed',
        async leave() {
          await quit();
          return restart;
        },
      },
      { name: 'the window reloads', leave: async () => () => desk.reload().then(() => undefined) },
      {
        name: "the phone's network drops",
        async leave() {
          await phone.context().setOffline(true);
          await notOnline().waitFor({ timeout: BACK_WATCH_MS });
          return () => phone.context().setOffline(false);
        },
      },
      {
        name: "the PC's network drops",
        async leave() {
          await profile.setOffline(true);
          // The PC stays off the network until the phone sees it gone, or for a spell when its link outlives the drop.
          const noticed = await notOnline().waitFor({ timeout: PC_OFFLINE_SPELL_MS }).then(() => true, () => false);
          if (!noticed) console.log(`  (the phone still said connected after ${PC_OFFLINE_SPELL_MS} ms with the PC off the network)`);
          return () => profile.setOffline(false);
        },
      },
    ];
    for (const away of cases) {
      await online().waitFor({ timeout: BACK_WATCH_MS });
      const back = await away.leave();
      await back();
      const ms = await untilOnline();
      console.log(goalLine(`  the phone back after ${away.name}, from the PC's return (${(ms / Math.max(firstMs, 1)).toFixed(1)}× its first connection)`, ms, 'at most', BACK_GOAL_MS, 'ms'));
    }
  } finally {
    await windowProfile?.close().catch(() => undefined);
    await host?.dispose();
    await hosted.close();
    await browser.close();
  }
}

runWhenStarted(import.meta.url, () => run());
