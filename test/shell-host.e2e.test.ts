// The window's frame on the real host. The built host in its own process with
// one Claude account against the scripted model server: two sessions started
// through the bridge, one stopped at an approval, are grouped in the session
// column; the search shortcut, a rename through the session menu, a project
// rename through its row and deleting the idle session reach the host. Then,
// in the host's own headless window, the remote view is a frame of its own
// origin without the main bridge, kept across visits.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import type { ChromiumWindow } from '../main/platform';
import { createFakeProcess } from '../main/platform/testing';
import { startHost, type RunningHost } from '../main/start-host';
import { messageTurn, textBlock, textTurn, toolUseBlock } from './harness/anthropic-server';
import { bridgeReady, mainPage, stopHost } from './support/in-process-host';
import { until } from './support/until';
import { useClaudeWindowHost } from './support/claude-engine';

/**
 * The account and project are created under these ids, and the sessions below are started with
 * them, so both places must use the same constants.
 */
const PROFILE_ID = 'shell-account';
const WORKSPACE_ID = 'shell-project';

/**
 * Searches depth first and returns the first match. A missing folder gives `undefined` instead of
 * an error, which lets `until` call it again while the transcript's folder has yet to appear.
 */
function findFile(folder: string, name: string): string | undefined {
  if (!fs.existsSync(folder)) return undefined;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return undefined;
}

const app = useClaudeWindowHost({
  prefix: 'solvarine-shell-',
  account: { id: PROFILE_ID, name: 'Shell' },
  workspace: { id: WORKSPACE_ID },
  // This must stay a function: `project` is taken from `app` after this call returns, and reading
  // it while the options are built would throw. The order of the turns also matters: the first
  // stops at the approval for Write, the second answers the idle session.
  turns: () => [
    messageTurn([textBlock('Writing it.'), toolUseBlock('Write', { file_path: path.join(project, 'made.txt'), content: 'made\n' }, 'toolu_shell_write')]),
    textTurn('Nothing to change.'),
  ],
});
const { root, project, configDir } = app;

/**
 * `evaluate` passes a single argument, so name and arguments travel as one pair. The call's
 * promise is awaited in the page and its result is copied out; `T` is a cast that nothing checks.
 */
const hostCall = <T>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([name, given]) => (window as any).solvarine[name as string](...(given as unknown[])), [member, args] as const) as Promise<T>;

interface Listed {
  id: string;
  title: string;
  status: string;
  nativeSessionId: string | null;
  unseen?: boolean;
}

describe('the session column on the real host', () => {
  test('groups two sessions, finds its search by shortcut, and renames, renames the project and deletes through the window', async (ctx) => {
    if (!app.browser) ctx.skip();
    const page = await app.host!.openPage(app.browser!);
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
    const waiting = await hostCall<Listed>(page, 'startSession', { profileId: PROFILE_ID, workspaceId: WORKSPACE_ID, permissionMode: 'default' });
    // This message has to go out, and its session reach the approval, before the second session
    // starts. Otherwise the two could swap their scripted turns, and the wrong one would wait for
    // an OK.
    await hostCall(page, 'sendMessage', { sessionId: waiting.id, text: 'Make the file' });
    const sessions = () => hostCall<Listed[]>(page, 'listSessions');
    await expect
      .poll(async () => (await sessions()).find((row) => row.id === waiting.id)?.status, { timeout: 90_000, message: app.host!.output.join('') })
      .toBe('requires_action');
    const idle = await hostCall<Listed>(page, 'startSession', { profileId: PROFILE_ID, workspaceId: WORKSPACE_ID, permissionMode: 'default' });
    await hostCall(page, 'sendMessage', { sessionId: idle.id, text: 'Anything to change?' });
    // The row counts only once it has its native id, so the poll sees `undefined` until then. An
    // idle status alone would not do, because the transcript is later found by that id.
    await expect.poll(async () => (await sessions()).find((row) => row.id === idle.id && row.nativeSessionId)?.status, { timeout: 90_000 }).toBe('idle');
    // Home marks a reply seen once its card has shown, whenever that is; the mark moves the row from "Results to review"
    // to the unlabelled rest, which redraws it. Marked seen here, the row has its last place before anything is clicked.
    await hostCall(page, 'markSessionSeen', idle.id);
    await expect.poll(async () => (await sessions()).find((row) => row.id === idle.id)?.unseen).toBe(false);

    await page.keyboard.press('Control+K');
    // Polled because the focus arrives after the shortcut has been handled, not in the same moment
    // as the key press.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('session-search');
    const needsOk = page.getByRole('group', { name: 'Needs your OK' });
    await needsOk.waitFor();
    expect(await needsOk.locator('.app-session-row').count()).toBe(1);
    // `textContent` joins the label and the count without a space, so one waiting session reads as
    // "Needs your OK1".
    expect(await page.locator('.app-session-group-head', { hasText: 'Needs your OK' }).textContent()).toBe('Needs your OK1');
    // The rest group is recognised by having no `aria-label`. Giving it one would empty this
    // locator and fail the steps that use `idleRow`.
    const rest = page.locator('.app-session-group:not([aria-label])');
    const idleRow = rest.locator('.app-session-row', { hasText: 'Anything to change?' });
    await idleRow.waitFor();
    expect(await rest.locator('.app-session-row').count()).toBe(1);

    // Rename the idle session through its menu.
    await idleRow.getByRole('button', { name: /^Actions for / }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Rename' }).fill('Checked the project');
    await page.keyboard.press('Enter');
    // The title is read back through the bridge, not from the column, so this shows that the
    // rename reached the host and not just the window.
    await expect.poll(async () => (await sessions()).find((row) => row.id === idle.id)?.title, { timeout: 15_000 }).toBe('Checked the project');

    // Rename the project through its row.
    await page.getByRole('combobox', { name: 'Project folder filter' }).selectOption(WORKSPACE_ID);
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    await page.getByRole('textbox', { name: 'Project name' }).fill('Client site');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => (await hostCall<Array<{ id: string; name: string }>>(page, 'listWorkspaces')).find((w) => w.id === WORKSPACE_ID)?.name).toBe('Client site');
    // The options of a closed select box do not count as visible, so the wait asks for the option
    // to be attached.
    await page.getByRole('combobox', { name: 'Project folder filter' }).locator('option', { hasText: 'Client site' }).waitFor({ state: 'attached' });

    // Delete the idle session: its row and its transcript file go.
    const native = String((await sessions()).find((row) => row.id === idle.id)!.nativeSessionId);
    const transcript = await until(() => findFile(configDir, `${native}.jsonl`), 'the transcript file');
    const renamedRow = page.locator('.app-session-row', { hasText: 'Checked the project' });
    await renamedRow.getByRole('button', { name: /^Actions for / }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // The menu item only asks; this second Delete is the button that confirms. The window, the
    // file and the host's list are then checked separately, as each could lag behind or be missed.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await renamedRow.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => fs.existsSync(transcript), { timeout: 15_000 }).toBe(false);
    await expect.poll(async () => (await sessions()).some((row) => row.id === idle.id)).toBe(false);
    expect(await page.locator('.app-session-row', { hasText: 'Checked the project' }).count()).toBe(0);
  }, 240_000);
});

describe('the remote view in the host’s own window', () => {
  const userData = path.join(root, 'headless-user-data');
  let running: RunningHost | undefined;
  const page = () => mainPage(running!);
  type Frame = ReturnType<ChromiumWindow['frameDevtools']>[number];

  // Results come back by value, so an expression must give something that can be serialised. An
  // exception in the frame does not reject the call but arrives as a field of the reply, and is
  // thrown here so that a test cannot mistake it for `undefined`.
  async function inFrame<T>(frame: Frame, expression: string): Promise<T> {
    const reply = await frame.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result?.value as T;
  }

  const remoteFrame = () =>
    until(async () => {
      for (const frame of page().frameDevtools()) {
        // A frame can disappear or not be ready while it is asked for its origin. The failure
        // counts as an empty origin, which matches nothing, and the next round of `until` lists
        // the frames again.
        if ((await inFrame<string>(frame, 'location.origin').catch(() => '')) === 'http://remote.localhost') return frame;
      }
      return undefined;
    }, 'the remote view frame', 20_000);

  afterAll(async () => {
    // Nothing was started when the test was skipped, so there may be no host to stop.
    if (running) await stopHost(running);
  });

  test('Remote shows the view’s own frame without the main bridge, and coming back keeps its document', async (ctx) => {
    if (!app.browser) ctx.skip();
    running = (await startHost({
      process: createFakeProcess({
        argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=headless'],
        env: { ...process.env, SOLVARINE_TEST_BOOT: '1' },
        cwd: root,
      }),
      log: () => {},
      handleSignals: false,
    }))!;
    await bridgeReady(running, 30_000);
    // Returns whether the button was there, so `until` can repeat the call while the rail is still
    // being drawn. `JSON.stringify` turns the name into a valid literal inside the script text.
    const click = (name: string) => page().executeJavaScript(`(() => { const b = [...document.querySelectorAll('.app-rail-button')].find((x) => x.textContent.trim() === ${JSON.stringify(name)}); b && b.click(); return !!b; })()`);
    await until(() => click('Remote'), 'the Remote button');
    const frame = await remoteFrame();
    // `typeof` does not throw on a name that was never declared, so the missing main bridge reads
    // as "undefined" while the frame's own one is an object.
    expect(await inFrame(frame, '[typeof solvarine, typeof quildenDesktop]')).toEqual(['undefined', 'object']);
    // The mark lives on the document's window object and is lost on a reload, which makes it the
    // proof that the document is the same one later.
    await inFrame(frame, 'window.__firstVisit = true');
    await click('Home');
    // Leaving the view hides its element without removing it; removing it would throw away the
    // frame and its document.
    expect(await page().executeJavaScript('document.querySelector(".app-remote-view").hidden')).toBe(true);
    await click('Remote');
    // The frame is looked up afresh, so a replacement would be found as well, and would answer
    // false because it lacks the mark.
    expect(await inFrame(await remoteFrame(), 'window.__firstVisit === true')).toBe(true);
  }, 120_000);
});
