// A start that cannot read its store: the built host in its own process, its
// page in headless Chromium. The window shows why, the file and its copies,
// and what can be done; the file stays as it was until the user starts with
// empty data, which keeps it aside under a new name.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { checkLook, lookFaults } from './support/window-look';

const LIMIT_BYTES = 32 * 1024 * 1024;

let browser: Browser | undefined;
let host: WindowHost | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser();
}, 30_000);

afterEach(async () => {
  await host?.dispose();
  host = undefined;
});

afterAll(async () => {
  await browser?.close();
});

const oversized = () => {
  const text = JSON.stringify({ version: 1, profiles: [], workspaces: [], settings: {} });
  return text + ' '.repeat(LIMIT_BYTES + 1 - text.length);
};

const CASES = [
  { name: 'a damaged store file and a damaged backup', files: () => ({ 'solvarine.json': '{"profiles":[{"id"', 'solvarine.json.bak': '\u0000\u0000' }), says: 'is damaged and no readable copy of it was found', copies: true },
  { name: 'a store file larger than the app reads', files: () => ({ 'solvarine.json': oversized() }), says: 'larger than the 32 MB the app can open', copies: false },
];

describe('a start that cannot read its store', () => {
  for (const { name, files, says, copies } of CASES) test(`shows ${name} on screen and keeps it until the user starts with empty data`, async (ctx) => {
    if (!browser) ctx.skip();
    const written = files();
    host = startWindowHost({ userDataFiles: written });
    const primary = path.join(host.userData, 'solvarine.json');
    const page = await host.openPage(browser!);
    const screen = page.getByRole('main', { name: "Your data couldn't be opened" });
    await screen.waitFor({ timeout: 30_000 });
    const text = (await screen.textContent()) ?? '';
    expect(text).toContain(says);
    expect(text).toContain('Nothing has been changed or deleted');
    expect(text).toContain(primary);
    if (copies) expect(text).toContain(`${primary}.bak`);
    for (const name of ['Try again', 'Show the file', 'Start with empty data']) await expect(page.getByRole('button', { name }).count()).resolves.toBe(1);
    expect(lookFaults(await checkLook(page, `store-unreadable-${copies ? 'damaged' : 'too-large'}`, { keyboard: false }))).toEqual([]);
    // Nothing of the start replaced it.
    expect(fs.readFileSync(primary, 'utf8')).toBe(written['solvarine.json']);

    await page.getByRole('button', { name: 'Start with empty data' }).click();
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
    const kept = fs.readdirSync(host.userData).filter((name) => name.startsWith('solvarine.json.corrupt-'));
    // The file and every copy the screen listed are kept aside, as they were.
    const listed = copies ? [written['solvarine.json'], (written as Record<string, string>)['solvarine.json.bak']] : [written['solvarine.json']];
    expect(kept.map((name) => fs.readFileSync(path.join(host!.userData, name), 'utf8')).sort()).toEqual([...listed].sort());
  }, 120_000);
});
