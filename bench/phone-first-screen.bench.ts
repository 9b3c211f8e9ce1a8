// A phone's first visit to the PC's remote server: from opening the address in
// a fresh phone browser (no worker, no cache) to the pairing screen with the
// brand drawn (goal: at most 3 s, every visit), against the same browser
// opening a bare page from a plain loopback server in the same run.
// Needs the built host (`npm run build`).
// Run: npx tsx bench/phone-first-screen.bench.ts [visits]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { goalLine, median, runWhenStarted } from './stats';
import { importTestSupport } from './test-support';

/** The phone helpers of the end-to-end tests, which find the repository from their own folder. */
async function phoneHost() {
  const [phone, window] = await importTestSupport(() => Promise.all([import('../test/support/phone-host'), import('../test/support/window-host')]));
  return { startPhoneHost: phone.startPhoneHost, launchTestBrowser: window.launchTestBrowser };
}

const DEFAULT_VISITS = 5;
/** Goal: the pairing screen with the brand within 3 s of opening the address. */
const FIRST_SCREEN_GOAL_MS = 3_000;
const BARE_PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare</title></head><body><p class="bare">bare</p></body></html>';

async function bareServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(BARE_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export default async function run(visits = DEFAULT_VISITS): Promise<void> {
  const { startPhoneHost, launchTestBrowser } = await phoneHost();
  const browser = await launchTestBrowser();
  if (!browser) {
    console.log('phone first screen: skipped, no Chromium on this machine');
    return;
  }
  const phone = await startPhoneHost();
  const bare = await bareServer();
  try {
    const firstScreens: number[] = [];
    const barePages: number[] = [];
    for (let visit = 0; visit < visits; visit += 1) {
      const device = await phone.newPhone(browser);
      const page = await device.newPage();
      const started = Date.now();
      await page.goto(`${phone.origin}/`);
      await page.locator('.auth-brand-name').waitFor({ timeout: 60_000 });
      firstScreens.push(Date.now() - started);

      const reference = await phone.newPhone(browser);
      const plain = await reference.newPage();
      const opened = Date.now();
      await plain.goto(`${bare.origin}/`);
      await plain.locator('.bare').waitFor({ timeout: 60_000 });
      barePages.push(Date.now() - opened);
      await Promise.all([device.close(), reference.close()]);
    }
    console.log(`phone first screen over ${visits} fresh visits: median ${median(firstScreens)} ms, slowest ${Math.max(...firstScreens)} ms`);
    console.log(`bare loopback page (baseline), same browser: median ${median(barePages)} ms, slowest ${Math.max(...barePages)} ms`);
    console.log(`phone first screen against the bare page, medians: ${(median(firstScreens) / Math.max(median(barePages), 1)).toFixed(1)}×`);
    console.log(goalLine('phone first screen, slowest visit', Math.max(...firstScreens), 'at most', FIRST_SCREEN_GOAL_MS, 'ms'));
  } finally {
    await bare.close();
    await phone.dispose();
    await browser.close();
  }
}

runWhenStarted(import.meta.url, (count) => run(count));
