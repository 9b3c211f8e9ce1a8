// The updater on the real host: with no source in force it points at a local
// build folder it found, the settings screen's check reports the missing
// source in words, and a test boot starts no idle installer.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { writeRelease } from '../hosted/update-server/releases';
import { packText } from './support/pack-texts';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, watchPageFaults, type WindowHost } from './support/window-host';

/**
 * Both handles are shared between the hooks and the test. The host is started inside the test,
 * once its workspace folder exists, so either handle can still be undefined when the clean-up
 * runs.
 */
let browser: Browser | undefined;
let host: WindowHost | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await host?.dispose();
  await browser?.close();
});

test('reports a release folder of a workspace as discovered and explains the missing source', async (ctx) => {
  if (!browser) return ctx.skip();
  // The temporary folder is resolved to its real path because the discovered path is later
  // compared as an exact string, and a symlink in it could give another spelling of the same
  // folder.
  const project = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'solvarine-project-'));
  try {
    writeRelease(path.join(project, 'release'), { version: '0.0.1', installer: { file: 'quilden-setup-0.0.1.exe', bytes: Buffer.from('installer') } });
    // The release is already on disk before the host starts, and the store names its parent folder
    // as a workspace, which is the lead the host has to it.
    host = startWindowHost({ store: { ...DEFAULT_STORE, workspaces: [{ id: 'w-project', name: 'project', path: project, profileIds: [] }] } });
    const page = await host.openPage(browser);
    const faults = watchPageFaults(page);
    await page.getByRole('heading', { name: packText('en', 'nav.home') }).waitFor({ timeout: 30_000 });

    const status = await page.evaluate(() => (window as unknown as { solvarine: { getUpdateStatus(): Promise<unknown> } }).solvarine.getUpdateStatus());
    expect(status).toEqual({ info: null, source: '', discovered: { path: path.join(project, 'release'), version: '0.0.1' } });

    await page.keyboard.press('Control+4');
    await page.getByRole('button', { name: packText('en', 'desktopSettings.help') }).click();
    await page.getByRole('button', { name: packText('en', 'updates.check') }).click();
    await page.getByText(packText('en', 'updates.unconfigured')).waitFor();
    expect(faults).toEqual([]);
    // Read last, so the collected output covers both the start and the check made from the
    // settings screen.
    expect(host.output.join('')).not.toContain('[auto-update]');
  } finally {
    fs.rmSync(project, { recursive: true, force: true });
  }
});
