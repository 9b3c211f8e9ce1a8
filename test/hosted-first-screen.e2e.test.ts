// A first visit to the hosted web app in English, from a phone (the phone
// app's build) and from a computer's browser (the window's build): the welcome
// and the sign-in screen are drawn from English's core half while the extra
// half is still on its way (here: held back until the end), so a slow link
// delays them by nothing more; every text they show is written out, none is a
// key.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { PHONE_USER_AGENT } from './support/phone-host';
import { launchTestBrowser } from './support/window-host';

const OUT = path.join(__dirname, '..', 'out');
const EXTRA_KEYS = ['en.first-screen.json', 'en.extra.json'].flatMap((file) => Object.keys(JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'i18n-packs', file), 'utf8')) as Record<string, string>));
const EXTRA_PACK = /\/assets\/en\.extra-[^/]*\.js$/;

let browser: Browser | undefined;
const running: HostedStandIns[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  for (const stands of running) await stands.close();
  await browser?.close();
});

describe('the hosted web app\'s first screen in English', () => {
  test.for([
    ['a phone', 'mobile', { isMobile: true, hasTouch: true, userAgent: PHONE_USER_AGENT }],
    ["a computer's browser", 'renderer', {}],
  ] as const)('on %s draws its welcome and sign-in screen without the extra half', async ([, build, device], context) => {
    if (!browser) return context.skip();
    const stands = await startHostedStandIns({ webAppFolder: path.join(OUT, build) });
    running.push(stands);
    const visitor = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block', ...device });
    try {
      const page = await visitor.newPage();
      const held: Array<() => Promise<void>> = [];
      await page.route(EXTRA_PACK, (route) => void held.push(() => route.continue()));
      await page.goto(`${stands.webApp.url}/`);
      await page.getByRole('heading', { name: 'This web app is a remote for your PC' }).waitFor();
      await page.getByRole('button', { name: 'Already installed on my PC — sign in' }).click();
      await page.locator('[data-auth-surface="credentials"]').waitFor();
      const shown = await page.locator('body').innerText();
      expect(EXTRA_KEYS.filter((key) => shown.includes(key))).toEqual([]);
      for (const release of held) await release();
    } finally {
      await visitor.close();
    }
  });
});
