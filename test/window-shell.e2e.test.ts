// The window on the real host: the built host in its own process as a
// verification boot, its page in headless Chromium. The page shows its
// loading state and then home, marks the platform and language, tells the
// host the start was healthy, carries the app's script policy, passes the look
// and keyboard checks, and answers the quit hand-off in time; a safe-mode
// start says so and why.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TELEMETRY_HANDOFF_MS } from '../main/shell';
import { APP_CONTENT_SECURITY_POLICY } from '../main/shell/app-protocol';
import { launchTestBrowser, SMALLEST, startWindowHost, watchPageFaults, type WindowHost } from './support/window-host';
import { checkLook, escapeFaults, lookFaults, settled } from './support/window-look';

let browser: Browser | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser();
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

/** When the page's bridge socket brought the host's quit ask, and when the page sent its answer. */
interface QuitHandOff {
  askedAt?: number;
  answeredAt?: number;
}

/** Watches the page's bridge socket for the quit hand-off: the host's `telemetry-quit` and the page's `telemetry:quitFlushed`. */
function watchQuitHandOff(page: Page): QuitHandOff {
  const seen: QuitHandOff = {};
  const carries = (payload: string | Buffer, text: string) => Buffer.from(payload).includes(text);
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      if (seen.askedAt === undefined && carries(payload, 'telemetry-quit')) seen.askedAt = Date.now();
    });
    socket.on('framesent', ({ payload }) => {
      if (seen.answeredAt === undefined && carries(payload, 'telemetry:quitFlushed')) seen.answeredAt = Date.now();
    });
  });
  return seen;
}

/** Notes, from before the page's own scripts, whether the loading state was ever drawn. */
async function watchLoadingState(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const look = () => {
      if (document.querySelector('[role="status"][aria-label="Loading quilden"]')) (window as any).__sawLoading = true;
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
}

describe('a verification boot', () => {
  let host: WindowHost;
  let page: Page;
  let faults: string[];
  let policy: string | undefined;
  let handOff: QuitHandOff;

  beforeAll(async () => {
    if (!browser) return;
    host = startWindowHost();
    page = await host.openPage(browser, {
      prepare: async (fresh) => {
        faults = watchPageFaults(fresh);
        handOff = watchQuitHandOff(fresh);
        await watchLoadingState(fresh);
        fresh.on('response', (response) => {
          if (new URL(response.url()).pathname === '/index.html') policy = response.headers()['content-security-policy'];
        });
      },
    });
  }, 60_000);

  afterAll(async () => {
    await host?.dispose();
  });

  test('draws the loading state, then home, marked as a Linux verification boot in English', async (ctx) => {
    if (!browser) ctx.skip();
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as any).__sawLoading === true)).toBe(true);
    expect(await page.evaluate(() => [document.documentElement.dataset.platform, document.documentElement.lang])).toEqual(['linux', 'en']);
    await expect(page.getByRole('status').filter({ hasText: 'Verification boot' }).count()).resolves.toBe(1);
    expect(policy).toBe(APP_CONTENT_SECURITY_POLICY);
    expect(faults).toEqual([]);
  });

  test('tells the host the start was healthy', async (ctx) => {
    if (!browser) ctx.skip();
    const health = () => JSON.parse(fs.readFileSync(path.join(host.userData, 'startup-health.json'), 'utf8')) as { startedAt: number; healthyAt?: number };
    await expect.poll(() => health().healthyAt ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(health().startedAt);
  });

  test('passes the look and keyboard checks at home and in a panel', async (ctx) => {
    if (!browser) ctx.skip();
    expect(lookFaults(await checkLook(page, 'home'))).toEqual([]);
    await page.setViewportSize(SMALLEST);
    await page.getByRole('button', { name: 'Settings' }).focus();
    const escape = await escapeFaults(page, async () => {
      await page.evaluate(() => void window.dispatchEvent(new CustomEvent('quilden:open-devices')));
      await page.getByRole('dialog', { name: 'Connected devices' }).waitFor();
    });
    expect(escape).toEqual([]);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('quilden:open-devices')));
    await page.getByRole('dialog', { name: 'Connected devices' }).waitFor();
    await settled(page);
    expect(lookFaults(await checkLook(page, 'devices-panel'))).toEqual([]);
  });

  test('answers the quit hand-off before the host stops waiting', async (ctx) => {
    if (!browser) ctx.skip();
    const { code } = await host.quit(60_000);
    expect(code).toBe(0);
    // The page answered the host's ask, and within the time the host waits for it; the host's exit followed.
    expect(handOff.askedAt).toEqual(expect.any(Number));
    expect(handOff.answeredAt).toEqual(expect.any(Number));
    expect(handOff.answeredAt! - handOff.askedAt!).toBeLessThan(TELEMETRY_HANDOFF_MS);
  });
});

describe('a safe-mode start', () => {
  let host: WindowHost;

  afterAll(async () => {
    await host?.dispose();
  });

  test('shows safe mode and its reason', async (ctx) => {
    if (!browser) ctx.skip();
    host = startWindowHost({ args: ['--safe-mode'] });
    const page = await host.openPage(browser!);
    const banner = page.getByRole('status').filter({ hasText: 'Safe mode' });
    await banner.waitFor({ timeout: 30_000 });
    await expect.poll(() => banner.textContent()).toContain('Restarted in safe mode. Once the problem is resolved, restart in normal mode.');
    await expect(page.getByRole('button', { name: 'Save diagnostics' }).count()).resolves.toBe(1);
    expect(lookFaults(await checkLook(page, 'safe-mode', { keyboard: false }))).toEqual([]);
  });
});
