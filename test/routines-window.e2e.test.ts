// The routines view on the real host, in English and German: the empty view,
// both editors, a script routine created through the editor and run with
// "Run now" through the host's real shell, its result and output on the card,
// and the look, accessibility and keyboard checks at both window sizes. Then
// an Auto agent routine on the real `claude` against the scripted model
// server: the command it asks for needs a person, so it is refused and
// counted, the card shows the answer with the skipped action, and its
// "Session" opens the run's conversation in the chat view.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { UNATTENDED_DENY } from '../main/orchestrator';
import type { Locale } from '../shared/i18n';
import type { RoutineRow } from '../shared/routines';
import { lastToolResults, startAnthropicServer, textTurn, toolUseTurn, type AnthropicServer } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';
import { textsIn } from './support/pack-texts';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { checkLook, escapeFaults, lookFaults, settled } from './support/window-look';

/**
 * Links the stored account, the workspace's account list and its default account; the agent test
 * also expects it on the routine it creates without picking an account.
 */
const PROFILE_ID = 'routine-account';

/** A host whose store holds one signed-in Claude account and the folder "site" under `root`. */
function routineWindowHost(root: string, engineEnv?: (configDir: string) => Record<string, string>): WindowHost {
  const folder = path.join(root, 'site');
  const configDir = path.join(root, 'claude-account');
  // Both folders exist before the host starts, because the store handed to it already points at
  // them.
  for (const dir of [folder, configDir]) fs.mkdirSync(dir, { recursive: true });
  // Spreads the default store and replaces just the accounts and workspaces. The engine
  // environment is a function of `configDir` because that path is only decided in here; without
  // one, the key is left out altogether.
  return startWindowHost({
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: PROFILE_ID, service: 'claude', name: 'Work', color: '#a855f7', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: 'site', name: 'site', path: folder, profileIds: [PROFILE_ID], defaultProfileId: PROFILE_ID, createdAt: 0 }],
    },
    ...(engineEnv ? { engineEnv: engineEnv(configDir) } : {}),
  });
}

// The body runs once per language while tests are being collected, so each language gets its own
// temporary folder, host and browser.
describe.each<Locale>(['en', 'de'])('the routines view on the real host in %s', (locale) => {
  const t = textsIn(locale);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-routines-window-'));
  const folder = path.join(root, 'site');
  let host: WindowHost | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    host = routineWindowHost(root);
    browser = await launchTestBrowser();
  }, 60_000);

  // The browser leaves before the host it is connected to, and the folder is deleted only after
  // the host has quit. Optional calls let this run when the setup failed partway.
  afterAll(async () => {
    await browser?.close();
    await host?.quit();
    await host?.dispose();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }, 60_000);

  // The dialog carries the same name as the page's heading, so the role is what tells the two
  // apart.
  const editor = (page: Page) => page.getByRole('dialog', { name: t('nav.routines') });
  const newRoutine = (page: Page) => page.getByRole('button', { name: t('routines.new') });

  test('a script routine is created in the editor, runs now through the shell and shows its result and output', async (ctx) => {
    // Without a browser to launch, the test is skipped, not failed.
    if (!browser) ctx.skip();
    const page = await host!.openPage(browser!, { locale });
    const slow = { timeout: 30_000 };
    await page.getByRole('button', { name: t('nav.routines'), exact: true }).first().click(slow);
    await page.getByRole('heading', { name: t('nav.routines'), level: 1 }).waitFor(slow);
    await page.getByRole('heading', { name: t('routines.emptyTitle') }).waitFor();
    // Look faults are gathered per state and compared once at the end, so a fault in an early
    // state does not hide those in later ones.
    const faults: Record<string, string[]> = {};
    faults.empty = lookFaults(await checkLook(page, 'routines-empty', { locale }));

    // The agent editor, then Escape closes it and gives the focus back to "+ New routine".
    await newRoutine(page).focus();
    expect(await escapeFaults(page, () => page.keyboard.press('Enter'))).toEqual([]);
    await newRoutine(page).click();
    await editor(page).waitFor();
    // Polled because focus may move a moment after the dialog appears. Opening the editor has to
    // put the cursor in an input field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    faults.agentEditor = lookFaults(await checkLook(page, 'routines-editor-agent', { locale }));

    await editor(page).getByRole('radio', { name: new RegExp(t('routines.kindCommand')) }).click();
    await editor(page).getByLabel(t('common.name'), { exact: true }).fill('Disk report');
    // The doubled backslash reaches the shell as `\n`, which `printf` turns into a line break. The
    // output is therefore two lines: "checked" with the working folder, then "all fine".
    await editor(page).getByLabel(t('routines.commandLabel')).fill("printf 'checked %s\\n' \"$(pwd)\"; echo all fine");
    await editor(page).getByRole('combobox', { name: t('routines.schedule'), exact: true }).selectOption('interval');
    await editor(page).getByRole('spinbutton', { name: `${t('routines.schedule')} ${t('routines.everyMinutes')}` }).fill('30');
    faults.commandEditor = lookFaults(await checkLook(page, 'routines-editor-command', { locale }));
    await editor(page).getByRole('button', { name: t('routines.create') }).click();
    await editor(page).waitFor({ state: 'detached' });

    const card = page.getByRole('article', { name: 'Disk report' });
    await card.getByText(t('routines.everyMinutesText', { count: 30 })).waitFor(slow);
    await card.getByRole('button', { name: t('routines.runNow') }).click();
    await card.getByText(t('routines.success'), { exact: true }).waitFor(slow);
    // The summary is the last line of the output, so "all fine" shows here and the "checked" line
    // does not.
    expect(await card.locator('.routine-last-text').textContent()).toBe(`${t('routines.success')} all fine`);
    await card.getByRole('button', { name: t('routines.output') }).click();
    // `pwd` may print the resolved path where the temporary folder lies behind a symbolic link, so
    // the expected path is resolved too. The line break `echo` adds at the end is not part of the
    // shown text.
    await expect.poll(() => card.locator('pre').textContent()).toBe(`checked ${fs.realpathSync(folder)}\nall fine`);
    await settled(page);
    faults.list = lookFaults(await checkLook(page, 'routines-list', { locale }));

    // What the card shows is what the host keeps.
    const stored = (await page.evaluate(() => (window as any).solvarine.listRoutines())) as RoutineRow[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: 'Disk report', kind: 'command', workspaceId: 'site', enabled: true, schedule: { kind: 'interval', minutes: 30 } });
    // A session target has no meaning for a shell command, so the editor must not store one with
    // this kind.
    expect(stored[0]!.sessionTarget).toBeUndefined();
    expect(stored[0]!.history[0]).toMatchObject({ status: 'success', summary: 'all fine', exitCode: 0 });

    // Stopped: the host keeps it off, and the dimmed card still reads well.
    await card.getByRole('button', { name: t('routines.stop') }).click();
    await card.getByText(t('routines.stopped'), { exact: true }).waitFor();
    await card.getByRole('button', { name: t('routines.start') }).waitFor();
    // Asks the host and not the card, because the card's text alone would not prove that the
    // change was stored.
    await expect.poll(async () => ((await page.evaluate(() => (window as any).solvarine.listRoutines())) as RoutineRow[])[0]?.enabled).toBe(false);
    faults.stopped = lookFaults(await checkLook(page, 'routines-stopped', { locale, keyboard: false }));

    // Names all five states, so a state whose check never ran fails here as a missing key, just as
    // one with faults does.
    expect(faults).toEqual({ empty: [], agentEditor: [], commandEditor: [], list: [], stopped: [] });
  }, 120_000);
});

describe('an agent routine on the real host and the real claude', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-routines-agent-'));
  // Lies beside the workspace folder "site", not in it, so the command reaches outside the
  // routine's own folder.
  const marker = path.join(root, 'touched');
  let server: AnthropicServer | undefined;
  let host: WindowHost | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    // The order is fixed: the engine environment needs the server's url, and the host needs that
    // environment when it starts.
    server = await startAnthropicServer([toolUseTurn('Bash', { command: `touch '${marker}'` }), textTurn('Nothing to tidy.')]);
    const engine = claudeTestEnv(server.url, { root });
    host = routineWindowHost(root, (configDir) => overlayFrom(engine.env, configDir));
    browser = await launchTestBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.quit();
    await host?.dispose();
    // Closed after the host, so an engine still running during shutdown keeps its model server.
    await server?.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }, 60_000);

  test('an Auto routine runs now: the command it asks for is refused and counted, and the card shows the answer', async (ctx) => {
    if (!browser) ctx.skip();
    const page = await host!.openPage(browser!);
    const slow = { timeout: 60_000 };
    await page.getByRole('button', { name: 'Routines', exact: true }).first().click(slow);
    await page.getByRole('button', { name: '+ New routine' }).click();
    const editor = page.getByRole('dialog', { name: 'Routines' });
    await editor.getByLabel('Name', { exact: true }).fill('Tidy');
    await editor.getByLabel('Instruction to run').fill('Tidy up the folder');
    // Nothing has been selected at this point, so this pins Auto as the editor's default; the
    // stored routine is checked for the same value below.
    expect(await editor.getByRole('combobox', { name: 'Permission mode' }).inputValue()).toBe('auto');
    await editor.getByRole('button', { name: 'Create routine' }).click();
    await editor.waitFor({ state: 'detached' });

    const card = page.getByRole('article', { name: 'Tidy' });
    await card.getByRole('button', { name: 'Run now' }).click();
    // Waits for the running state first, so the later "succeeded" belongs to a run that was seen
    // to start.
    await card.getByRole('status', { name: 'Running' }).waitFor();
    await card.getByText('succeeded', { exact: true }).waitFor(slow);
    // Three parts in a row: the status, the model's last text and the count of refused actions,
    // here 1 for the single `touch`.
    expect(await card.locator('.routine-last-text').textContent()).toBe('succeeded Nothing to tidy. Skipped 1 action(s) that need a person.');
    await card.getByRole('button', { name: 'Session' }).waitFor();

    expect(fs.existsSync(marker)).toBe(false);
    // The last request is the one that carries the refused command's result, so the model was told
    // why before it gave its answer.
    expect(JSON.stringify(lastToolResults(server!.scriptedRequests().at(-1)!))).toContain(UNATTENDED_DENY);
    const stored = (await page.evaluate(() => (window as any).solvarine.listRoutines())) as RoutineRow[];
    expect(stored[0]).toMatchObject({ kind: 'agent', permissionMode: 'auto', profileId: PROFILE_ID });
    // The editor's model choice was left alone, so the key has to be absent, not present with an
    // empty value.
    expect(stored[0]).not.toHaveProperty('model');
    const run = stored[0]!.history[0]!;
    expect(run).toMatchObject({ status: 'success', skippedApprovals: 1 });
    expect(typeof run.costUsd).toBe('number');
    expect(run.sessionId).toMatch(/\S/);
    expect(lookFaults(await checkLook(page, 'routines-agent-card'))).toEqual([]);

    // The run's session has ended; "Session" opens its conversation in the chat view all the same.
    await card.getByRole('button', { name: 'Session' }).click();
    // Searching inside the chat view keeps the routine card, which holds the same answer text,
    // from satisfying the waits.
    const chat = page.locator('section.chat-view');
    await chat.getByText('Nothing to tidy.').first().waitFor(slow);
    await chat.getByText('Tidy up the folder').first().waitFor(slow);
    // Read once, after both messages have shown, so a count of zero is not merely the page still
    // loading.
    expect(await page.getByText('This session is no longer running').count()).toBe(0);
  }, 120_000);
});
