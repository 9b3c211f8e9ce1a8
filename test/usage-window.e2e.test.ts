// The usage dialog on the real host: a seeded ledger, the settings row that
// opens the dialog with the ledger's totals, Escape and the backdrop that
// close it and give the focus back, and the look and keyboard checks at both
// window sizes with the day table shown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { UsageRow } from '../shared/usage';
import { buildUsageSummaryView, createUsageAccounting } from '../main/usage';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { checkLook, escapeFaults, lookFaults, SCREENS_FOLDER, settled } from './support/window-look';

const DAY = 86_400_000;
/**
 * Taken once and used both for the ages of the rows and for the expected view, so the two agree on
 * which day and week a row falls in.
 */
const now = Date.now();
/**
 * The given fields are spread last and so win over the defaults. That holds for an explicit
 * undefined too: the source of the 'older' row replaces 'subscription', and JSON.stringify then
 * leaves the key out of the line.
 */
const row = (sessionId: string, daysAgo: number, fields: Partial<UsageRow>): UsageRow => ({
  at: now - daysAgo * DAY,
  sessionId,
  profileId: 'p1',
  model: 'claude-sonnet-4-5',
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheCreationTokens: 0,
  costUsd: 0,
  estimate: true,
  source: 'subscription',
  purpose: 'engine',
  turnEnd: true,
  ...fields,
});
/**
 * The ages put one more row in each period: today holds the first, the last seven days the first
 * two, and the total all three.
 */
const LEDGER = [
  row('today', 0, { inputTokens: 120_000, outputTokens: 40_000, cacheReadTokens: 900_000, cacheCreationTokens: 30_000 }),
  row('company', 3, { source: 'organization-api', connectionId: 'gw', model: 'gpt-5-mini', inputTokens: 2_000_000, outputTokens: 300_000 }),
  row('older', 40, { source: undefined, model: 'claude-opus-4-1', inputTokens: 50_000, outputTokens: 20_000 }),
]
  .map((entry) => `${JSON.stringify(entry)}\n`)
  .join('');

let host: WindowHost | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  host = startWindowHost({ store: DEFAULT_STORE, userDataFiles: { 'usage-log.jsonl': LEDGER } });
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.quit();
  await host?.dispose();
}, 60_000);

/** The totals the host's aggregate must show, from the same ledger. */
function expectedTotals() {
  // Runs the same ledger through the accounting code in a folder of its own, so the expected
  // amounts follow the price table instead of being written down here. The configured profile
  // count does not matter, as the test reads just the costs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'usage-expected-'));
  try {
    fs.writeFileSync(path.join(dir, 'usage-log.jsonl'), LEDGER);
    return buildUsageSummaryView(createUsageAccounting({ dir, log: () => {} }).usageAggregateSnapshot(), { now, configuredProfiles: 0 });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** US dollars as the English window writes them: the currency's own format, cents included. */
const money = (usd: number) => new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(usd);

/**
 * Kept at module level and filled on first use, so whichever test runs first opens the page.
 */
let opened: Page | undefined;

/** The host hands out its launch page once, so both tests share the page, on the settings screen. */
async function settingsPage(): Promise<Page> {
  const page = (opened ??= await host!.openPage(browser!));
  // A dialog left open by an earlier test would cover the settings buttons, so it is closed before
  // they are clicked.
  if ((await dialog(page).count()) > 0) await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await page.getByRole('button', { name: 'Work & usage', exact: true }).click();
  await page.getByRole('button', { name: /Today · Last 7 days · Total/ }).waitFor();
  return page;
}

const usageRowButton = (page: Page) => page.getByRole('button', { name: /Today · Last 7 days · Total/ });
/**
 * A locator looks the dialog up again at each use, which is why the same call can wait for it to
 * appear and later count it as gone.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Usage' });

describe('the usage dialog on the real host', () => {
  test('opens from the settings row with the ledger’s totals and passes the look checks', async (ctx) => {
    // The skip throws, so nothing below runs without a browser.
    if (!browser) ctx.skip();
    const page = await settingsPage();
    await usageRowButton(page).click();
    await dialog(page).waitFor();
    const expected = expectedTotals();
    const tiles = dialog(page).locator('[data-tiles="periods"] .usage-tile-value');
    // The tiles are compared in their order on screen: today, last seven days, total. Polling
    // allows for amounts that arrive after the dialog is visible.
    await expect.poll(() => tiles.allTextContents(), { timeout: 15_000 }).toEqual([money(expected.today.costUsd), money(expected.week.costUsd), money(expected.total.costUsd)]);
    // Keeps the comparison above meaningful: if the costs were all zero, the tiles would match
    // without showing that the periods differ.
    expect(expected.week.costUsd).toBeGreaterThan(expected.today.costUsd);
    await expect.poll(() => dialog(page).getByRole('region', { name: 'By connection' }).getByRole('row').count()).toBe(5);
    await page.screenshot({ path: path.join(SCREENS_FOLDER, 'usage-dialog-top-1440x920.png') });
    // The table is opened before the look check so that the check covers it as well.
    await dialog(page).getByRole('button', { name: 'Show table' }).click();
    await dialog(page).getByRole('region', { name: 'Daily API equivalent' }).waitFor();
    expect(lookFaults(await checkLook(page, 'usage-dialog'))).toEqual([]);
  });

  test('closes on Escape and on the backdrop, giving the focus back to the row', async (ctx) => {
    if (!browser) ctx.skip();
    const page = await settingsPage();
    // The row is focused and opened with Enter, so the whole round is done by keyboard and the row
    // is where the focus has to return.
    await usageRowButton(page).focus();
    expect(await escapeFaults(page, () => page.keyboard.press('Enter'))).toEqual([]);
    await expect.poll(() => dialog(page).count()).toBe(0);

    await usageRowButton(page).click();
    await dialog(page).waitFor();
    // A point in the top left corner of the window, outside the dialog, so the click lands on the
    // backdrop.
    await page.mouse.click(4, 4);
    await settled(page);
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Focus is read from the document itself and recognised by the row's label, since the mouse
    // click could have left it on the page body.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('Today · Last 7 days');
  });
});
