// The phone's side of the end-to-end tests: the built host with its remote
// server on a free loopback port (lockdown off, so the app is served before
// pairing), and the phone app from that server in headless Chromium at a
// phone's size, with touch and a phone's user agent.
import net from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_STORE, startWindowHost, watchPageFaults, type WindowHost } from './window-host';

export const PHONE = { width: 390, height: 844 };
export const SMALL_PHONE = { width: 360, height: 640 };
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface PhoneHost {
  readonly host: WindowHost;
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** A phone browser context: its tabs share storage, as tabs of one browser do. */
  newPhone(browser: Browser, options?: { viewport?: { width: number; height: number } }): Promise<BrowserContext>;
  /** Opens `path` in a new tab of `phone`, with the page's faults collected. */
  open(phone: BrowserContext, path?: string): Promise<{ page: Page; faults: string[] }>;
  dispose(): Promise<void>;
}

export async function startPhoneHost(): Promise<PhoneHost> {
  const port = await freePort();
  const host = startWindowHost({ store: { ...DEFAULT_STORE, remote: { enabled: true, port, lockdown: false } } });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const up = await fetch(`${origin}/`).then((answer) => answer.ok, () => false);
    if (up) break;
    if (Date.now() > deadline) throw new Error(`the remote server did not answer\n${host.output.join('')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const contexts: BrowserContext[] = [];
  return {
    host,
    origin,
    async newPhone(browser, options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? PHONE,
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
        userAgent: PHONE_USER_AGENT,
        colorScheme: 'dark',
      });
      contexts.push(context);
      return context;
    },
    async open(phone, path = '/') {
      const page = await phone.newPage();
      const faults = watchPageFaults(page);
      await page.goto(`${origin}${path}`);
      return { page, faults };
    },
    async dispose() {
      for (const context of contexts.splice(0)) await context.close().catch(() => {});
      await host.dispose();
    },
  };
}
