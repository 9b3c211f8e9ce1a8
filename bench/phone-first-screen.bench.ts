// A phone's first visit to the PC's remote server on a slow 3G link (Chromium's
// own emulation: 2,000 ms latency, 50 KB/s each way, cache off): from opening
// the address in a fresh phone browser (no worker, no cache) to the pairing
// screen with the brand drawn, against the same browser on the same link
// opening a bare page of the shell's size with no scripts, in the same run.
// Goal: every visit within 4× the bare page's median. The bare page is one
// round trip; the app needs that one, one more for its code (the entry and
// what it imports, named together by the shell) and the time its at most
// 200 KB take at 50 KB/s, about 4 s: 2 s + 2 s + 4 s against 2 s.
// Needs the built host (`npm run build`).
// Run: npx tsx bench/phone-first-screen.bench.ts [visits]
import { goalLine, median, runWhenStarted } from './stats';
import { importTestSupport } from './test-support';
import { bareServer, list, recordRequests, slowLink } from './slow-3g-link';

/** The phone helpers of the end-to-end tests, which find the repository from their own folder. */
async function phoneHost() {
  const [phone, window] = await importTestSupport(() => Promise.all([import('../test/support/phone-host'), import('../test/support/window-host')]));
  return { startPhoneHost: phone.startPhoneHost, launchTestBrowser: window.launchTestBrowser };
}

const DEFAULT_VISITS = 5;
/** Goal: the pairing screen with the brand within this multiple of the bare page on the same link. */
const FIRST_SCREEN_GOAL = 4;

export default async function run(visits = DEFAULT_VISITS): Promise<void> {
  const { startPhoneHost, launchTestBrowser } = await phoneHost();
  const browser = await launchTestBrowser();
  if (!browser) {
    console.log('phone first screen: skipped, no Chromium on this machine');
    return;
  }
  const phone = await startPhoneHost();
  const shell = await fetch(`${phone.origin}/`).then((answer) => answer.text());
  const bare = await bareServer(Buffer.byteLength(shell));
  try {
    const firstScreens: number[] = [];
    const barePages: number[] = [];
    for (let visit = 0; visit < visits; visit += 1) {
      const device = await phone.newPhone(browser);
      const page = await device.newPage();
      const requests = recordRequests(await slowLink(page));
      const started = Date.now();
      await page.goto(`${phone.origin}/`);
      await page.locator('.auth-brand-name').waitFor({ timeout: 120_000 });
      firstScreens.push(Date.now() - started);
      if (visit === 0) list('the first visit, until the pairing screen:', requests(), phone.origin);

      const reference = await phone.newPhone(browser);
      const plain = await reference.newPage();
      await slowLink(plain);
      const opened = Date.now();
      await plain.goto(`${bare.origin}/`);
      await plain.locator('.bare').waitFor({ timeout: 60_000 });
      barePages.push(Date.now() - opened);
      await Promise.all([device.close(), reference.close()]);
    }
    console.log(`phone first screen on slow 3G over ${visits} fresh visits: median ${median(firstScreens)} ms, slowest ${Math.max(...firstScreens)} ms`);
    console.log(`bare page of the shell's size (baseline), same browser and link: median ${median(barePages)} ms, slowest ${Math.max(...barePages)} ms`);
    console.log(goalLine('phone first screen, slowest visit against the bare page\'s median', Math.max(...firstScreens) / Math.max(median(barePages), 1), 'at most', FIRST_SCREEN_GOAL));
  } finally {
    await bare.close();
    await phone.dispose();
    await browser.close();
  }
}

runWhenStarted(import.meta.url, (count) => run(count));
