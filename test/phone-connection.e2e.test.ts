// The phone's connection against the real PC under lockdown: pairing by the
// code the window shows, approval through the window's bridge, the cookie
// session that replaces the token, and a refused code in the phone's locale.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from './support/window-host';
import { startPhoneHost, type PhoneHost } from './support/phone-host';

let browser: Browser | undefined;
let phone: PhoneHost;
let desk: Page;

type Bridge = {
  startPairing(): Promise<{ pairing?: { code: string } }>;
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

const openCode = () => desk.evaluate(async () => (await (window as unknown as { solvarine: Bridge }).solvarine.startPairing()).pairing!.code);

async function approveFirstRequest(): Promise<string> {
  return desk.evaluate(async () => {
    const bridge = (window as unknown as { solvarine: Bridge }).solvarine;
    for (let tries = 0; tries < 100; tries += 1) {
      const [request] = await bridge.listPairRequests();
      if (request) {
        await bridge.approvePairRequest(request.id);
        return request.name;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('no pairing request arrived');
  });
}

describe('pairing a phone by code', () => {
  test('a pairing link asks for approval, connects within 3 s of it and keeps the cookie session only', async (context) => {
    if (!browser) return context.skip();
    const code = await openCode();
    const device = await phone.newPhone(browser);
    const { page, faults } = await phone.open(device, `/?pair=${code}`);
    await page.getByText('Allow the connection on the PC').waitFor({ timeout: 10_000 });
    expect(new URL(page.url()).searchParams.has('pair')).toBe(false);
    const name = await approveFirstRequest();
    expect(name).toBe('Pixel 8');
    const approvedAt = Date.now();
    await page.locator('[data-connection="online"]').waitFor({ timeout: 3_000 });
    expect(Date.now() - approvedAt).toBeLessThan(3_000);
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
    await page.getByText('연결 코드가 맞지 않아요. 다시 입력해 주세요(2번 남음).').waitFor({ timeout: 10_000 });
    await expect(page.getByLabel('PC에 표시된 페어링 코드').inputValue()).resolves.toBe(wrong);
  });
});
