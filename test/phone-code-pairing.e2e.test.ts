// Pairing a phone by code from the window's Connected devices panel, on the
// real host with no hosted account: the owner turns the PC's own server and
// LAN access on, opens a code, and answers the requests of phone-size
// browsers that open the pairing link on loopback. Allowed, a phone reaches
// its session list; denied, it shows the refusal. A cancelled code is gone; two
// wrong tries close a code's six digits, and while a host on the network keeps
// guessing from many addresses the owner's phones still pair by the link and
// by the longer code the card shows. Copy puts the pairing link on the PC's
// clipboard (a Wayland clipboard helper that keeps it in a file).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { textsIn } from './support/pack-texts';
import { freePort, remoteListeningIn } from './support/free-port';
import { PHONE, PHONE_USER_AGENT } from './support/phone-host';
import { DEFAULT_STORE, launchTestBrowser, signedInAccount, startWindowHost, watchPageFaults, type WindowHost } from './support/window-host';

const t = textsIn('en');
const helpers = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-clipboard-'));
const clipboardFile = path.join(helpers, 'clipboard.txt');

let browser: Browser | undefined;
let host: WindowHost;
let desk: Page;
let deskFaults: string[];
let port: number;
const phones: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  fs.writeFileSync(path.join(helpers, 'wl-copy'), `#!/bin/sh\ncat > '${clipboardFile}'\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(helpers, 'wl-paste'), `#!/bin/sh\ncat '${clipboardFile}'\n`, { mode: 0o755 });
  port = await freePort();
  host = startWindowHost({
    // One engine account, so that Home shows its chips rather than the first-run card.
    store: { ...DEFAULT_STORE, profiles: [signedInAccount('claude-a', path.join(helpers, 'claude-a'))], remote: { enabled: false, port } },
    env: { PATH: `${helpers}${path.delimiter}${process.env.PATH ?? ''}`, WAYLAND_DISPLAY: 'wayland-test' },
  });
  desk = await host.openPage(browser, { prepare: async (page) => void (deskFaults = watchPageFaults(page)) });
  await desk.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  for (const phone of phones) await phone.close().catch(() => {});
  await host?.dispose();
  await browser?.close();
  fs.rmSync(helpers, { recursive: true, force: true });
});

async function newPhone(locale?: string): Promise<Page> {
  const context = await browser!.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    userAgent: PHONE_USER_AGENT,
    serviceWorkers: 'block',
    ...(locale ? { locale } : {}),
  });
  phones.push(context);
  return context.newPage();
}

const panel = () => desk.getByRole('dialog', { name: t('devices.title') });
const legacy = () => panel().locator('details.devices-legacy');

/** The code the panel shows, digits only. */
async function shownCode(): Promise<string> {
  const code = legacy().locator('.devices-pairing-code');
  await code.waitFor();
  return (await code.textContent())!.replace(/\D/g, '');
}

async function requestRow(name: string): Promise<Locator> {
  const row = legacy().locator('.devices-pair-request').filter({ hasText: name });
  await row.waitFor();
  return row;
}

describe('pairing a phone by code from the Connected devices panel', () => {
  test('the server and LAN access come on, and a code shows as six digits with its QR', async (context) => {
    if (!browser) return context.skip();
    await desk.evaluate(() => void window.dispatchEvent(new CustomEvent('quilden:open-devices', { detail: { startAdding: false } })));
    await panel().waitFor();
    await legacy().locator('summary').click();
    await legacy().getByRole('button', { name: t('devices.legacyServerOn') }).click();
    const lan = legacy().getByRole('switch', { name: t('devices.lanAccess') });
    await lan.click();
    await legacy().locator('[role="switch"][aria-checked="true"]').waitFor();
    // The port was found free before the host started; another program may have taken it since.
    port = await remoteListeningIn(desk);
    const addresses = legacy().getByRole('list', { name: t('devices.lanAddresses') });
    await expect.poll(() => addresses.getByRole('listitem').first().textContent()).toMatch(new RegExp(`^http://[\\d.]+:${port}$`));
    await legacy().getByRole('button', { name: t('devices.pairStart') }).click();
    expect(await shownCode()).toMatch(/^\d{6}$/);
    await legacy().getByRole('img', { name: t('devices.pairQrAria') }).waitFor();
    const link = await legacy().getByRole('textbox', { name: t('devices.pairLinkAria') }).inputValue();
    expect(link).toMatch(new RegExp(`^http://[\\d.]+:${port}/\\?pair=\\d{6}&key=[\\w-]{22}$`));
  });

  test('Copy puts the pairing link on the PC’s clipboard without an error', async (context) => {
    if (!browser) return context.skip();
    const link = await legacy().getByRole('textbox', { name: t('devices.pairLinkAria') }).inputValue();
    await legacy().getByRole('button', { name: t('devices.copyUrl') }).click();
    await expect.poll(() => desk.evaluate(async () => ((await (window as any).solvarine.readClipboardText()) as { text: string }).text)).toBe(link);
    expect(await desk.locator('.ui-error-bar').count()).toBe(0);
  });

  test('an allowed phone reaches its session list, a denied one shows the refusal', async (context) => {
    if (!browser) return context.skip();
    const first = await newPhone();
    await first.goto(`http://127.0.0.1:${port}/?pair=${await shownCode()}`);
    await first.getByText(t('pair.allowOnPc')).waitFor({ timeout: 10_000 });
    // The page its PC serves pairs by code: it offers no sign-in, so it asks for none.
    expect(await first.getByText(t('pair.signInHint')).count()).toBe(0);
    const allowed = await requestRow('Pixel 8');
    await allowed.getByRole('button', { name: t('devices.pairAllow') }).click();
    await first.locator('[data-connection="online"]').waitFor({ timeout: 10_000 });
    // The focus the allowed request held goes to the new phone's row.
    await expect.poll(() => desk.evaluate(() => document.activeElement?.closest('.device-card')?.textContent ?? ''), { timeout: 10_000 }).toContain('Pixel 8');
    await first.getByRole('navigation', { name: t('nav.tabsAria') }).locator('[data-tab="sessions"]').tap();
    await first.getByRole('searchbox', { name: t('sessions.search') }).waitFor({ timeout: 10_000 });
    await expect(legacy().locator('.devices-pair-request').count()).resolves.toBe(0);

    await legacy().getByRole('button', { name: t('devices.pairNew') }).click();
    await legacy().getByRole('img', { name: t('devices.pairQrAria') }).waitFor();
    const second = await newPhone();
    await second.goto(`http://127.0.0.1:${port}/?pair=${await shownCode()}`);
    const denied = await requestRow('Pixel 8');
    await denied.getByRole('button', { name: t('devices.pairDeny') }).click();
    await second.getByText(t('conn.err.denied')).waitFor({ timeout: 10_000 });
  });

  test('a cancelled code leaves no code, and two wrong codes close its six digits but not its longer form', async (context) => {
    if (!browser) return context.skip();
    await legacy().getByRole('button', { name: t('devices.pairNew') }).click();
    const cancelled = await shownCode();
    // A phone has the page open with the code typed when the owner cancels it.
    const late = await newPhone();
    await late.goto(`http://127.0.0.1:${port}/`);
    await late.getByLabel(t('pair.serverCode')).fill(cancelled);
    await legacy().getByRole('button', { name: t('common.cancel') }).click();
    await legacy().getByRole('button', { name: t('devices.pairStart') }).waitFor();
    await late.getByRole('button', { name: t('pair.serverConnect') }).click();
    await late.getByText(t('m.remote.pairCodeMissing')).waitFor({ timeout: 10_000 });

    await legacy().getByRole('button', { name: t('devices.pairStart') }).click();
    const code = await shownCode();
    const wrong = code === '000000' ? '111111' : '000000';
    const phone = await newPhone();
    await phone.goto(`http://127.0.0.1:${port}/?pair=${wrong}`);
    await phone.getByText(t('m.remote.pairCodeWrongOne', { left: 1 })).waitFor({ timeout: 10_000 });
    expect(await phone.getByText('(1 try left)', { exact: false }).count()).toBe(1);
    const field = phone.getByLabel(t('pair.serverCode'));
    const send = async (typed: string) => {
      await field.fill(typed);
      await phone.getByRole('button', { name: t('pair.serverConnect') }).click();
    };
    await send(wrong);
    await phone.getByText(t('m.remote.pairCodeGuessed')).waitFor({ timeout: 10_000 });
    // The owner's card says someone seems to be guessing and shows the longer form; the right six digits are refused now.
    await legacy().getByText(t('devices.pairGuessing')).waitFor({ timeout: 10_000 });
    const longer = await shownCode();
    expect(longer).toMatch(new RegExp(`^${code}\\d{6}$`));
    await send(code);
    await phone.getByText(t('m.remote.pairCodeGuessed')).waitFor({ timeout: 10_000 });
    await send(longer);
    const row = await requestRow('Pixel 8');
    await row.getByRole('button', { name: t('devices.pairDeny') }).click();
    await phone.getByText(t('conn.err.denied')).waitFor({ timeout: 10_000 });
    expect(deskFaults).toEqual([]);
  });

  test('signed out, the phone paired by code counts as approved and reads as paired on this PC, in the panel and on Home', async (context) => {
    if (!browser) return context.skip();
    const mine = panel().getByRole('region', { name: t('deviceTrust.devicesTitle') });
    await mine.getByText(t('deviceLink.summary', { approved: 1, total: 1 })).waitFor({ timeout: 5_000 });
    const card = mine.locator('.device-card').filter({ hasText: 'Pixel 8' });
    await card.getByText(t('deviceLink.pairedHere')).waitFor();
    expect(await mine.getByText(t('deviceLink.reconfirm')).count()).toBe(0);
    expect(await panel().getByText(t('devices.signedOutNotice')).count()).toBe(0);
    await desk.keyboard.press('Escape');
    await panel().waitFor({ state: 'detached' });
    await desk.getByRole('button', { name: `${t('desktopHome.devices')} 1`, exact: true }).waitFor({ timeout: 5_000 });
  });

  test('a pairing link whose code is gone says so in the phone’s language, any other visit says nothing is here, and neither serves the app', async (context) => {
    if (!browser) return context.skip();
    // The codes above are all gone and no request waits: the server is closed to strangers.
    const used = legacy().locator('.devices-pairing-code');
    const code = (await used.count()) > 0 ? (await used.textContent())!.replace(/\D/g, '') : '123456';
    const visits = [
      { path: `/?pair=${code}`, title: 'm.remote.pairLinkUsedTitle', body: 'm.remote.pairLinkUsedBody' },
      { path: '/', title: 'm.remote.notHereTitle', body: 'm.remote.notHereBody' },
    ] as const;
    for (const [locale, pack] of [['de-DE', 'de'], ['ja', 'ja'], ['en-US', 'en']] as const) {
      const texts = textsIn(pack);
      for (const visit of visits) {
        const phone = await newPhone(locale);
        const answer = await phone.goto(`http://127.0.0.1:${port}${visit.path}`);
        expect(answer?.status()).toBe(404);
        await phone.getByRole('heading', { name: texts(visit.title) }).waitFor();
        await phone.getByText(texts(visit.body)).waitFor();
        expect(await phone.title()).toBe(texts(visit.title));
        expect(await phone.locator('html').getAttribute('lang')).toBe(pack);
        expect(await phone.locator('script, link[rel="stylesheet"], #root').count()).toBe(0);
      }
    }
  });

  test('while a host on the network keeps guessing from many addresses, the owner’s phones pair by the link and by the longer code', async (context) => {
    if (!browser) return context.skip();
    await desk.evaluate(() => void window.dispatchEvent(new CustomEvent('quilden:open-devices', { detail: { startAdding: false } })));
    await panel().waitFor();
    await legacy().locator('summary').click();
    await legacy().getByRole('button', { name: t('devices.pairStart') }).click();
    await legacy().getByRole('img', { name: t('devices.pairQrAria') }).waitFor();
    const link = new URL(await legacy().getByRole('textbox', { name: t('devices.pairLinkAria') }).inputValue());
    const guesser = startGuesser(port);
    try {
      await guesser.closed;
      await legacy().getByText(t('devices.pairGuessing')).waitFor({ timeout: 10_000 });
      const longer = await shownCode();
      expect(longer).toMatch(/^\d{12}$/);

      const typing = await newPhone();
      await typing.goto(`http://127.0.0.1:${port}/`);
      await typing.getByLabel(t('pair.serverCode')).fill(longer);
      await typing.getByRole('button', { name: t('pair.serverConnect') }).click();
      await typing.getByText(t('pair.allowOnPc')).waitFor({ timeout: 10_000 });
      await (await requestRow('Pixel 8')).getByRole('button', { name: t('devices.pairAllow') }).click();
      await typing.locator('[data-connection="online"]').waitFor({ timeout: 10_000 });

      await legacy().getByRole('button', { name: t('devices.pairNew') }).click();
      await legacy().getByRole('img', { name: t('devices.pairQrAria') }).waitFor();
      const fresh = new URL(await legacy().getByRole('textbox', { name: t('devices.pairLinkAria') }).inputValue());
      expect(fresh.searchParams.get('key')).not.toBe(link.searchParams.get('key'));
      await guesser.closedAgain();
      await legacy().getByText(t('devices.pairGuessing')).waitFor({ timeout: 10_000 });
      const linked = await newPhone();
      await linked.goto(`http://127.0.0.1:${port}/${fresh.search}`);
      await linked.getByText(t('pair.allowOnPc')).waitFor({ timeout: 10_000 });
      await (await requestRow('Pixel 8')).getByRole('button', { name: t('devices.pairAllow') }).click();
      await linked.locator('[data-connection="online"]').waitFor({ timeout: 10_000 });
    } finally {
      await guesser.stop();
    }
    expect(guesser.paired()).toBe(0);
    expect(deskFaults).toEqual([]);
  });
});

/**
 * A host that guesses codes as fast as the PC answers, from ever new loopback
 * aliases (127.1.0.1, 127.1.0.2, …: each a source address of its own to the
 * server, taken when the last one ran out of tries for the minute), forging a
 * new `cf-connecting-ip` each time, until stopped.
 * `closed` settles when the PC first said the six digits closed;
 * `closedAgain()` settles the next time it says so after being called.
 */
function startGuesser(target: number) {
  let running = true;
  let address = 0;
  const nextAddress = () => {
    address += 1;
    return `127.1.${(address >> 8) & 255}.${address & 255 || 1}`;
  };
  let guess = 0;
  let paired = 0;
  let waiters: Array<() => void> = [];
  const closed = new Promise<void>((resolve) => waiters.push(resolve));
  const post = (from: string, code: string) =>
    new Promise<{ status: number; text: string }>((resolve) => {
      const body = JSON.stringify({ code, name: 'guesser' });
      const req = http.request(
        { host: '127.0.0.1', port: target, path: '/api/pair', method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'cf-connecting-ip': `203.0.113.${guess % 250}` } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', () => resolve({ status: 0, text: '' }));
      req.end(body);
    });
  const worker = async () => {
    let from = nextAddress();
    while (running) {
      guess += 1;
      const answer = await post(from, String(guess % 1_000_000).padStart(6, '0'));
      if (answer.status === 200) paired += 1;
      if (answer.text.includes('m.remote.pairCodeGuessed')) {
        for (const resolve of waiters.splice(0)) resolve();
      }
      // This address is out of tries for the minute: the next one takes over.
      if (answer.status === 429) from = nextAddress();
    }
  };
  const workers = Array.from({ length: 4 }, worker);
  return {
    closed,
    closedAgain: () => new Promise<void>((resolve) => void (waiters = [...waiters, resolve])),
    paired: () => paired,
    async stop() {
      running = false;
      await Promise.all(workers);
    },
  };
}
