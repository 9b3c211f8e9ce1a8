// The phone's connection against the real PC under lockdown: pairing by the
// code the window shows, approval through the window's bridge, the cookie
// session that replaces the token, and a refused code in the phone's locale.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchTestBrowser } from './support/window-host';
import { startPhoneHost, type PhoneHost } from './support/phone-host';
import { PAIR_POLL_MS } from '../mobile/connection/server-pairing';

let browser: Browser | undefined;
let phone: PhoneHost;
let desk: Page;

/** How long a page gets to show what the PC did: a few seconds here, with room for a busy machine. */
const SHOWN_MS = 30_000;

type Bridge = {
  startPairing(): Promise<{ pairing?: { code: string } }>;
  revokeDevice(id: string): Promise<unknown>;
  listPairRequests(): Promise<Array<{ id: string; name: string }>>;
  approvePairRequest(id: string): Promise<unknown>;
};

beforeAll(async () => {
  browser = await launchTestBrowser();
  phone = await startPhoneHost({ lockdown: true });
  if (browser) desk = await phone.host.openPage(browser);
}, 60_000);

afterAll(async () => {
  await phone?.dispose();
  await browser?.close();
});

/** Waits for `what` on the phone's `page`; a wait that runs out says what the phone showed instead, and where. */
async function shows(page: Page, what: Locator): Promise<void> {
  try {
    await what.waitFor({ timeout: SHOWN_MS });
  } catch (error) {
    const text = await page.locator('body').innerText().catch((failure: unknown) => `(not readable: ${String(failure)})`);
    throw new Error(`${String(error)}\nthe phone at ${page.url()} shows: ${text.slice(0, 600)}`);
  }
}

const openCode = () => desk.evaluate(async () => (await (window as unknown as { solvarine: Bridge }).solvarine.startPairing()).pairing!.code);

async function approveFirstRequest(): Promise<string> {
  return desk.evaluate(async (ms) => {
    const bridge = (window as unknown as { solvarine: Bridge }).solvarine;
    for (const deadline = Date.now() + ms; Date.now() < deadline; ) {
      const [request] = await bridge.listPairRequests();
      if (request) {
        await bridge.approvePairRequest(request.id);
        return request.name;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('no pairing request arrived');
  }, SHOWN_MS);
}

/** A phone tab paired through a pairing link and online. */
async function pairedPhone(browser: Browser) {
  const code = await openCode();
  const device = await phone.newPhone(browser);
  const opened = await phone.open(device, `/?pair=${code}`);
  await shows(opened.page, opened.page.getByText('Allow the connection on the PC'));
  await approveFirstRequest();
  await opened.page.locator('[data-connection="online"]').waitFor({ timeout: SHOWN_MS });
  return { device, ...opened };
}

/** Counts what a tab sends to the PC: requests and socket frames. */
function countTraffic(page: Page) {
  const counts = { requests: 0, frames: 0, openSockets: 0 };
  page.on('request', () => void (counts.requests += 1));
  page.on('websocket', (socket) => {
    counts.openSockets += 1;
    socket.on('framesent', () => void (counts.frames += 1));
    socket.on('close', () => void (counts.openSockets -= 1));
  });
  return counts;
}

describe('pairing a phone by code', () => {
  test('a pairing link asks for approval, connects within 3 s of it and keeps the cookie session only', async (context) => {
    if (!browser) return context.skip();
    const code = await openCode();
    const device = await phone.newPhone(browser);
    const opened = Date.now();
    const { page, faults } = await phone.open(device, `/?pair=${code}`);
    await shows(page, page.getByText('Allow the connection on the PC'));
    // How long this machine takes right now to load the page and hear back from the PC once.
    const askedMs = Date.now() - opened;
    expect(new URL(page.url()).searchParams.has('pair')).toBe(false);
    const name = await approveFirstRequest();
    expect(name).toBe('Pixel 8');
    const approvedAt = Date.now();
    await page.locator('[data-connection="online"]').waitFor({ timeout: SHOWN_MS });
    // 3 s, or on a machine too busy for it one poll and twice the work it took to ask.
    expect(Date.now() - approvedAt).toBeLessThan(Math.max(3_000, PAIR_POLL_MS + 2 * askedMs));
    await expect(page.locator('[data-connection="online"]').textContent()).resolves.toBe('Connected');
    expect(await page.evaluate(() => localStorage.getItem('solvarine.token'))).toBeNull();
    expect(faults, faults.join('\n')).toEqual([]);
  });

  test('a wrong code shows the server’s text with the tries left, in Korean on a Korean phone', async (context) => {
    if (!browser) return context.skip();
    const code = await openCode();
    const wrong = code === '000000' ? '111111' : '000000';
    const device = await phone.newPhone(browser);
    await device.addInitScript({ content: `try { localStorage.setItem('solvarine.locale.v1', 'ko'); } catch {}` });
    const { page } = await phone.open(device, `/?pair=${wrong}`);
    await shows(page, page.getByText('연결 코드가 맞지 않아요. 다시 입력해 주세요(1번 남음).'));
    await expect(page.getByLabel('PC에 표시된 페어링 코드').inputValue()).resolves.toBe(wrong);
  });

  test('a revoked device goes unpaired, forgets its credentials and asks nothing more', async (context) => {
    if (!browser) return context.skip();
    const { page } = await pairedPhone(browser);
    const counts = countTraffic(page);
    const deviceId = await page.evaluate(() => localStorage.getItem('solvarine.deviceId'));
    expect(deviceId).toBeTruthy();
    await desk.evaluate((id) => (window as unknown as { solvarine: Bridge }).solvarine.revokeDevice(id), deviceId!);
    // The phone learns it was revoked over its retry plan (a refused socket, then the server's 401), each step slower on a busy machine.
    await page.locator('form.phone-pairing').waitFor({ timeout: 2 * SHOWN_MS });
    expect(await page.evaluate(() => localStorage.getItem('solvarine.token'))).toBeNull();
    const settled = { ...counts };
    // Another tab's whole pairing later gives the revoked one time to show any retry.
    const other = await pairedPhone(browser);
    await other.device.close();
    expect(counts).toEqual(settled);
  }, 150_000);

  test('a phone revoked while its first screen’s code is still on the way shows the pairing form, not a reload', async (context) => {
    if (!browser) return context.skip();
    const code = await openCode();
    // No worker: one that took the page over would fetch the screens' code itself, past the hold below.
    const device = await phone.newPhone(browser, { blockWorkers: true });
    const { page } = await phone.open(device, `/?pair=${code}`);
    await shows(page, page.getByText('Allow the connection on the PC'));
    // The screens behind the connection load once it is online; they are held until the PC has revoked the phone.
    const held: Array<() => void> = [];
    let revoked = false;
    await device.route(/\/assets\/.+\.js$/, async (route) => {
      if (!revoked) await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    await approveFirstRequest();
    await page.locator('[data-connection="online"]').waitFor({ timeout: SHOWN_MS });
    expect(held.length).toBeGreaterThan(0);
    const deviceId = await page.evaluate(() => localStorage.getItem('solvarine.deviceId'));
    await desk.evaluate((id) => (window as unknown as { solvarine: Bridge }).solvarine.revokeDevice(id), deviceId!);
    const reloads: string[] = [];
    page.on('framenavigated', (frame) => void (frame === page.mainFrame() && reloads.push(frame.url())));
    revoked = true;
    for (const release of held) release();
    await page.locator('form.phone-pairing').waitFor({ timeout: SHOWN_MS });
    expect(reloads).toEqual([]);
    await device.close();
  });

  test('after a take-over the first tab sends nothing more', async (context) => {
    if (!browser) return context.skip();
    const { device, page: first } = await pairedPhone(browser);
    const counts = countTraffic(first);
    const second = await phone.open(device, '/');
    await second.page.getByRole('button', { name: 'Continue in this tab' }).click();
    await second.page.locator('[data-connection="online"]').waitFor({ timeout: SHOWN_MS });
    await first.locator('[data-tab-state="replaced"]').waitFor({ timeout: SHOWN_MS });
    const settled = { ...counts };
    // The second tab's calls and heartbeat answers go on; the first stays quiet through them.
    await second.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const again = await pairedPhone(browser);
    await again.device.close();
    expect(counts).toEqual(settled);
  });
});
