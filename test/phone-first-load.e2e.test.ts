// What the phone's first load brings, on the PC's own server: in English the first screen comes with English's core half
// alone (it is in the entry bundle, and no text the entry or the sign-in
// screen draws is in the extra half), and the extra half arrives with the
// first screen loaded later, whose texts then show as written, never as their
// keys.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { pairPhoneInApp, usePhoneDesk } from './support/phone-host';

const built = path.join(__dirname, '..', 'out', 'mobile');
const packKeys = (file: string) => Object.keys(JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'i18n-packs', file), 'utf8')) as Record<string, string>);
// The extra half's rest, which home asks for once drawn, and the whole extra half, home's own part included.
// The core's window part comes to the phone with the rest, so no screen before it may name its keys.
const WINDOW_CORE_KEYS = packKeys('en.window-core.json');
const REST_KEYS = [...packKeys('en.extra.json'), ...WINDOW_CORE_KEYS];
const EXTRA_KEYS = [...packKeys('en.first-screen.json'), ...REST_KEYS];
const EXTRA_PACK = /\/assets\/en\.extra-[^/]*\.js$/;

const desk = usePhoneDesk({ prefix: 'solvarine-phone-first-load-', turns: [] });

/** The paths of the PC's files a page asks for, from now on. */
function watchFiles(page: Page, origin: string): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(origin)) paths.push(new URL(request.url()).pathname);
  });
  return paths;
}

describe("the phone's first load in English", () => {
  /** The built script at `file` and every built script it imports, at once or in turn. */
  function withImports(file: string): string[] {
    const found = new Set<string>();
    const visit = (name: string) => {
      if (found.has(name)) return;
      found.add(name);
      const code = fs.readFileSync(path.join(built, 'assets', name), 'utf8');
      for (const match of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) visit(match[1]);
    };
    visit(file);
    return [...found];
  }

  const entry = () => /<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(fs.readFileSync(path.join(built, 'index.html'), 'utf8'))?.[1];
  const builtScript = (pattern: RegExp) => () => fs.readdirSync(path.join(built, 'assets')).find((name) => pattern.test(name));

  test.each([
    ['the entry bundle', entry, EXTRA_KEYS],
    ['the sign-in screen, with what it imports', builtScript(/^GuestModeSwitch-[^.]+\.js$/), EXTRA_KEYS],
    ["a paired phone's home, with what it imports", builtScript(/^first-screen-[^.]+\.js$/), REST_KEYS],
  ])('%s names no key of the English it does not come with, not even as the start of a built key', (_name, first, keys) => {
    const start = first();
    expect(start).toBeDefined();
    for (const file of withImports(start!)) {
      const code = fs.readFileSync(path.join(built, 'assets', file), 'utf8');
      const named = new Set([...code.matchAll(/["'`]([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+)["'`]/g)].map((match) => match[1]));
      const heads = [...code.matchAll(/["'`]([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)+)\$\{/g)].map((match) => match[1]);
      expect(keys.filter((key) => named.has(key) || heads.some((head) => key.startsWith(head))), file).toEqual([]);
    }
  });

  test("the entry bundle holds no text of the core's window part, and the rest of English holds them all", () => {
    const start = entry();
    expect(start).toBeDefined();
    const held = (file: string) => {
      const code = fs.readFileSync(path.join(built, 'assets', file), 'utf8');
      return WINDOW_CORE_KEYS.filter((key) => code.includes(`"${key}":`));
    };
    expect(withImports(start!).flatMap(held)).toEqual([]);
    expect(held(builtScript(/^en\.extra-[^.]+\.js$/)()!)).toEqual(WINDOW_CORE_KEYS);
  });

  test('an unpaired phone draws its first screen without the extra half', async (context) => {
    if (!desk.browser || !desk.phone) return context.skip();
    const device = await desk.phone.newPhone(desk.browser, { blockWorkers: true });
    const page = await device.newPage();
    const files = watchFiles(page, desk.phone.origin);
    await page.goto(`${desk.phone.origin}/`);
    await page.getByLabel('Pairing code shown on the PC').waitFor();
    await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    expect(files.filter((file) => EXTRA_PACK.test(file)), files.join(' ')).toEqual([]);
    // Nor home's code, which a phone paired before asks for ahead.
    expect(files.filter((file) => /\/assets\/(first-screen|Chat)-[^/]*\.js$/.test(file)), files.join(' ')).toEqual([]);
    await device.close();
  });

  test('a paired phone opening home brings the extra half with it and shows no key', async (context) => {
    if (!desk.browser || !desk.phone) return context.skip();
    const page = await pairPhoneInApp(desk.phone, desk.browser, desk.desk);
    const files = watchFiles(page, desk.phone.origin);
    const pack = page.waitForResponse((answer) => EXTRA_PACK.test(new URL(answer.url()).pathname), { timeout: 20_000 });
    await page.reload();
    await pack;
    await page.locator('[data-app-root="ready"]').waitFor({ timeout: 20_000 });
    expect(files.filter((file) => EXTRA_PACK.test(file))).toHaveLength(1);
    const shown = await page.locator('body').innerText();
    expect(EXTRA_KEYS.filter((key) => shown.includes(key))).toEqual([]);
    await page.context().close();
  });

  test('a paired phone draws home before the extra half arrives, and asks for it only once home is drawn', async (context) => {
    if (!desk.browser || !desk.phone) return context.skip();
    const page = await pairPhoneInApp(desk.phone, desk.browser, desk.desk);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let homeAtAsk: boolean | undefined;
    await page.route(EXTRA_PACK, async (route) => {
      homeAtAsk ??= await page.locator('[data-screen="home"]').isVisible();
      await held;
      await route.continue();
    });
    const files = watchFiles(page, desk.phone.origin);
    const asked = page.waitForRequest((request) => EXTRA_PACK.test(new URL(request.url()).pathname), { timeout: 20_000 });
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
    await asked;
    expect(homeAtAsk).toBe(true);
    const shown = await page.locator('body').innerText();
    expect(EXTRA_KEYS.filter((key) => shown.includes(key))).toEqual([]);
    release();
    await page.waitForResponse((answer) => EXTRA_PACK.test(new URL(answer.url()).pathname), { timeout: 20_000 });
    expect(files.filter((file) => EXTRA_PACK.test(file))).toHaveLength(1);
    await page.context().close();
  });

  test('a paired phone asks for no script on its way to home that the shell does not name', async (context) => {
    if (!desk.browser || !desk.phone) return context.skip();
    const page = await pairPhoneInApp(desk.phone, desk.browser, desk.desk);
    const shell = fs.readFileSync(path.join(built, 'index.html'), 'utf8');
    // The shell's scripts, and the first screen's files it lists for the head start to ask for at once.
    const listed = /<meta name="solvarine-first-screen" content="([^"]*)"/.exec(shell)?.[1].split(' ') ?? [];
    const named = new Set([...[...shell.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]), ...listed]);
    // No kept snapshot: the row waits for the PC's lists, as on a phone's first visit after pairing.
    await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('solvarine.snapshot.')).forEach((key) => localStorage.removeItem(key)));
    const files = watchFiles(page, desk.phone.origin);
    await page.reload();
    await page.locator('[data-app-root="ready"]').waitFor({ timeout: 20_000 });
    await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
    // English's extra half is asked for once home is drawn, after the way to it.
    const scripts = files.filter((file) => file.endsWith('.js') && !EXTRA_PACK.test(file));
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((file) => !named.has(file))).toEqual([]);
    // A phone paired with this PC's own server asks for none of the peer link's or the hosted service's code.
    expect(scripts.filter((file) => /\/assets\/(link-code|live-peer|control-plane-request|sign-in-methods|guest-invites|own-execution)-[^/]*\.js$/.test(file))).toEqual([]);
    await page.context().close();
  });
});
