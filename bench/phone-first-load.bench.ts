// The phone's first load on the built host: an unpaired phone in English opens
// the app from the PC's own server, workers blocked, until the pairing screen
// is drawn and the network has gone quiet. Prints each file it asked for with
// its gzip size (level 9, as the build writes the .gz copies), and the sum
// against the goal of at most 200 KB.
// Run: npx tsx bench/phone-first-load.bench.ts   (after npm run build)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { goalLine, runWhenStarted } from './stats';
import { importTestSupport } from './test-support';

const here = path.dirname(fileURLToPath(import.meta.url));
const BUILT = path.join(here, '..', 'out', 'mobile');
const GOAL_KB = 200;

/** The helpers of the phone tests, which find the repository from their own folder. */
async function phoneHost() {
  const [{ launchTestBrowser }, { startPhoneHost }] = await importTestSupport(() => Promise.all([import('../test/support/window-host'), import('../test/support/phone-host')]));
  return { launchTestBrowser, startPhoneHost };
}

export default async function run(): Promise<void> {
  const { launchTestBrowser, startPhoneHost } = await phoneHost();
  const browser = await launchTestBrowser();
  if (!browser) {
    console.log('phone first load: skipped, no Chromium on this machine');
    return;
  }
  const phone = await startPhoneHost();
  try {
    const device = await phone.newPhone(browser, { blockWorkers: true });
    const page = await device.newPage();
    const asked = new Set<string>();
    let open = 0;
    let quiet: () => void = () => {};
    page.on('request', (request) => {
      if (!request.url().startsWith(phone.origin)) return;
      asked.add(new URL(request.url()).pathname);
      open += 1;
    });
    const settle = () => {
      open -= 1;
      if (open === 0) quiet();
    };
    page.on('requestfinished', settle);
    page.on('requestfailed', settle);
    await page.goto(`${phone.origin}/`);
    await page.getByLabel('Pairing code shown on the PC').waitFor({ timeout: 30_000 });
    // What the drawn screen still asks for counts too: wait until nothing is on its way.
    if (open > 0) await new Promise<void>((resolve) => (quiet = resolve));
    let total = 0;
    const rows: string[] = [];
    for (const asset of asked) {
      const file = path.join(BUILT, asset === '/' ? 'index.html' : asset);
      if (!asset.startsWith('/api/') && fs.existsSync(file) && fs.statSync(file).isFile()) {
        const size = gzipSync(fs.readFileSync(file), { level: 9 }).length;
        total += size;
        rows.push(`  ${(size / 1024).toFixed(1).padStart(7)} KB  ${asset}`);
      }
    }
    console.log(`phone first load, unpaired, in English: ${asked.size} requests`);
    for (const row of rows) console.log(row);
    console.log(goalLine('  the first load, gzip', Math.round((total / 1024) * 10) / 10, 'at most', GOAL_KB, 'KB'));
  } finally {
    await phone.dispose();
    await browser.close();
  }
}

runWhenStarted(import.meta.url, () => run());
