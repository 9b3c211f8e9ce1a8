// The built host with a customer session in its store before it starts (a
// session of this PC that runs on another account's PC, with 130 messages
// committed through the executor's own path), and two engine conversations of
// this PC that the session replaced: the signed-in window lists the session
// detached under its title and never the two it replaced, pages its chat
// back to the first message, keeps a rename across a restart, archives and
// deletes it, and offers no composer for it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { encodeProjectDir } from '../main/engines/claude/project-dir';
import { configureExecution } from './support/execution-desktop';
import { seedCustomerSession } from './support/customer-session-seed';
import { signUp } from './support/hosted-accounts';
import { freePort, remoteListeningIn } from './support/free-port';
import { PHONE, PHONE_USER_AGENT } from './support/phone-host';
import { signInFromRail } from './support/window-sign-in';
import { startWindowHost, useOneAccountHost, type WindowHost } from './support/window-host';
import { until } from './support/until';

const PROFILE_ID = 'profile-1';
const SESSION_ID = 'customer-session-1';
const TITLE = 'Fix the customer build';
/**
 * Fresh ids on each run, paired by index with REPLACED_PROMPTS. They name the transcript files,
 * fill the session metadata and are what the later tests look for, so all three must read this one
 * array.
 */
const REPLACED = [randomUUID(), randomUUID()];
const REPLACED_PROMPTS = ['Start the customer build', 'Continue the customer build'];
const ACCOUNT = { email: 'customer-owner@example.test', password: 'correct horse battery' };

let stands: HostedStandIns | undefined;
let port = 0;
let ownerUid = '';
/**
 * Handed to useOneAccountHost while still empty, then filled in place by prepare and
 * writeReplacedTranscripts. Assigning a new object here would leave the helper holding the empty
 * one.
 */
const seeded: Record<string, unknown> = {};

const app = useOneAccountHost({
  prefix: 'solvarine-customer-sessions-',
  account: { id: PROFILE_ID, name: 'Work' },
  workspace: { id: 'project' },
  store: seeded,
  host: () => ({ reuseRoot: app.root, env: hostedEnv() }),
  prepare: async () => {
    stands = await startHostedStandIns();
    port = await freePort();
    seeded.remote = { enabled: true, port, lockdown: false };
    const { uid } = await signUp(stands.identity, ACCOUNT);
    ownerUid = uid;
    writeReplacedTranscripts();
    // The 130 messages are numbered from 0, so the paging test looks for 129 as the newest and 0
    // as the oldest.
    seedCustomerSession({ root: app.root, project: app.project, uid, sessionId: SESSION_ID, title: TITLE, messages: 130, grantId: 'grant-1' });
  },
});

afterAll(async () => {
  await stands?.close();
});

function hostedEnv(): Record<string, string> {
  return {
    SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands!.desktopSettings),
    SOLVARINE_PWA_URL: stands!.webApp.url,
    SOLVARINE_CONTROL_PLANE_URL: stands!.controlPlane.url,
  };
}

/** Two ordinary conversations of this PC, the second a hand-off of the first. */
function writeReplacedTranscripts(): void {
  // The folder name comes from the app's own encoder rather than a literal, so the transcripts
  // follow any change to that encoding.
  const folder = path.join(app.configDir, 'projects', encodeProjectDir(app.project));
  fs.mkdirSync(folder, { recursive: true });
  REPLACED.forEach((id, index) => {
    // Index 0 gives day 01 and index 1 day 02, so the hand-off is later than the conversation it
    // continues. The fixed zero before the digit holds for at most nine entries.
    const at = `2026-03-0${index + 1}T10:00:00Z`;
    const records = [
      { type: 'user', sessionId: id, cwd: app.project, timestamp: at, uuid: randomUUID(), message: { role: 'user', content: REPLACED_PROMPTS[index] } },
      {
        type: 'assistant', sessionId: id, cwd: app.project, timestamp: at, uuid: randomUUID(),
        message: { id: `msg-${id}`, role: 'assistant', model: 'claude-opus-5-6', content: [{ type: 'text', text: 'Working.' }], usage: { input_tokens: 1, output_tokens: 1 } },
      },
    ];
    fs.writeFileSync(path.join(folder, `${id}.jsonl`), records.map((record) => JSON.stringify(record)).join('\n') + '\n');
  });
  // Only the second conversation names the customer session. The first is tied to it solely
  // through handoffFromSessionId, so the tests that expect both to be hidden also cover following
  // that link back.
  seeded.sessionMeta = [
    { nativeSessionId: REPLACED[1], handoffFromSessionId: REPLACED[0], remoteExecution: { role: 'customer', sessionId: SESSION_ID, leaseId: 'lease-1', epoch: 0 } },
    { nativeSessionId: REPLACED[0] },
  ];
}

/**
 * Shared by the tests below, so the sign-in is done once per host rather than once per test.
 */
let page: Page | undefined;
/**
 * The second host, set by the restart test; until then the window belongs to app.host.
 */
let host: WindowHost | undefined;

/** The window of a host, signed in from its rail unless the host kept the account from before. */
async function signedInPage(current: WindowHost, signIn = true): Promise<Page> {
  const opened = await current.openPage(app.browser!);
  stands!.identity.authoriseOrigin(new URL(opened.url()).origin);
  stands!.controlPlane.allowOrigin(new URL(opened.url()).origin);
  await opened.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
  if (signIn) await signInFromRail(opened, ACCOUNT.email, ACCOUNT.password);
  // The customer sessions are the account's that remote execution is configured for.
  await configureExecution(opened, stands!.identity, ACCOUNT, { uid: ownerUid, desktopId: 'desktop-1', deviceId: 'device-1' });
  await opened.getByRole('button', { name: 'Sessions', exact: true }).click();
  return opened;
}

/**
 * Opens a window on app.host only when none is kept. The restart test quits that host, so it has
 * to store the new host's window in page itself.
 */
async function shownPage(): Promise<Page> {
  if (!page) page = await signedInPage(app.host!);
  return page;
}

/**
 * hasText matches any part of a row's text, which works here because no title or prompt used in
 * these tests contains another.
 */
const row = (shown: Page, text: string) => shown.locator('.app-session-row', { hasText: text });

/** The ids of every list the window can ask for: live sessions and the account's and pseudo-account's past ones. */
async function listedIds(shown: Page): Promise<string[]> {
  return shown.evaluate(
    async ({ profileId, folder }) => {
      const bridge = (window as any).solvarine;
      // The pseudo-account's id is "remote-" followed by the lease id in the seeded metadata:
      // lease-1 gives remote-lease-1. Changing one without the other would leave that list
      // unchecked.
      const answers = [await bridge.listSessions(), await bridge.discoverSessions(profileId, folder, true), await bridge.discoverSessions('remote-lease-1', folder, true)];
      // An answer may be a bare array or an object with rows, and a missing answer counts as
      // empty. The native id is preferred because the replaced conversations are known by it.
      return answers.flatMap((answer) => (Array.isArray(answer) ? answer : answer?.rows ?? [])).map((item: { id: string; nativeSessionId?: string }) => item.nativeSessionId ?? item.id);
    },
    { profileId: PROFILE_ID, folder: app.project },
  );
}

// These tests run in order and build on each other: the phone and archive tests look for the title
// the restart test gave, and the last one deletes the session.
describe('a customer session in the window', () => {
  test('is listed detached under its title, and the sessions it replaced are not', async (ctx) => {
    if (!app.browser) ctx.skip();
    const shown = await shownPage();
    const listed = row(shown, TITLE);
    // count() does not wait, so the row must be on screen first; otherwise the zero counts below
    // would also pass on a list that had not loaded.
    await listed.waitFor({ timeout: 30_000 });
    expect(await listed.getByRole('img', { name: 'Detached' }).count()).toBe(1);
    for (const prompt of REPLACED_PROMPTS) expect(await row(shown, prompt).count()).toBe(0);
  });

  test('pages its chat back to the first message and offers no composer', async (ctx) => {
    if (!app.browser) ctx.skip();
    const shown = await shownPage();
    await row(shown, TITLE).locator('.app-session-open').click();
    await shown.getByText('Customer message 129', { exact: true }).waitFor({ timeout: 30_000 });
    const first = shown.getByText('Customer message 0', { exact: true });
    // Each round checks for message 0, and otherwise brings the first message in the page into
    // view and wheels up from there. Returning undefined asks for another round; true ends the
    // wait.
    await until(async () => {
      if ((await first.count()) > 0) return true;
      await shown.getByText(/^Customer message \d+$/).first().scrollIntoViewIfNeeded();
      await shown.mouse.wheel(0, -20_000);
      return undefined;
    }, 'the first message', { ms: 30_000 });
    const composer = shown.getByRole('textbox').last();
    // The count comes first so that a missing textbox settles the check at once, instead of
    // isDisabled waiting for an element that is not there.
    expect((await composer.count()) === 0 || (await composer.isDisabled()) || (await composer.getAttribute('aria-disabled')) === 'true').toBe(true);
  });

  test('keeps a rename across a restart', async (ctx) => {
    if (!app.browser) ctx.skip();
    const shown = await shownPage();
    await shown.evaluate((id) => (window as any).solvarine.renameSession(id, 'Renamed customer build'), SESSION_ID);
    await row(shown, 'Renamed customer build').waitFor({ timeout: 15_000 });
    await shown.close();
    // Cleared at once, so a failure further down cannot leave later tests holding a closed page.
    page = undefined;
    // The old host has to be gone before the next starts, because both use the same root. That
    // shared root is also what carries the rename over.
    await app.host!.quit();
    host = startWindowHost({ reuseRoot: app.root, env: hostedEnv() });
    // No sign-in this time: the account was kept in the reused root.
    page = await signedInPage(host, false);
    await row(page, 'Renamed customer build').waitFor({ timeout: 30_000 });
  });

  test("is listed on the owner's phone", async (ctx) => {
    if (!app.browser) ctx.skip();
    const desk = await shownPage();
    // The host restarted in the test before: its remote server starts beside the window, on the port its user data keeps
    // unless another program took that one meanwhile, so the phone's address waits for what the host says it listens on.
    port = await remoteListeningIn(desk);
    const code = await desk.evaluate(async () => (await (window as any).solvarine.startPairing()).pairing.code as string);
    // A context of its own shares no storage with the desktop window, so the phone starts
    // unpaired.
    const context = await app.browser!.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, serviceWorkers: 'block' });
    try {
      const phone = await context.newPage();
      await phone.goto(`http://127.0.0.1:${port}/`);
      await phone.getByLabel('Pairing code shown on the PC').fill(code);
      await phone.getByRole('button', { name: 'Connect' }).click();
      const requests = () => desk.evaluate(() => (window as any).solvarine.listPairRequests() as Promise<Array<{ id: string }>>);
      // The list is empty until the phone's Connect arrives; its first entry is then undefined,
      // which keeps the wait going.
      const request = await until(async () => (await requests())[0], 'the pairing request', { ms: 20_000 });
      await desk.evaluate((id) => (window as any).solvarine.approvePairRequest(id), request.id);
      await phone.locator('[data-app-root="ready"]').waitFor({ timeout: 20_000 });
      await phone.locator('[data-tab="sessions"]').click();
      const listed = phone.locator(`[data-screen="sessions"] .phone-session[data-session="${SESSION_ID}"]`);
      await listed.waitFor({ timeout: 20_000 });
      // The row was found by session id, which says nothing about its title, so the text is polled
      // separately until the new name shows.
      await expect.poll(() => listed.textContent()).toContain('Renamed customer build');
      for (const id of REPLACED) expect(await phone.locator(`.phone-session[data-session="${id}"]`).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('archive hides it, and delete removes it from every list while the replaced sessions stay hidden', async (ctx) => {
    if (!app.browser) ctx.skip();
    const shown = await shownPage();
    await shown.evaluate((id) => (window as any).solvarine.archiveSession(id, true), SESSION_ID);
    await until(async () => ((await row(shown, 'Renamed customer build').count()) === 0 ? true : undefined), 'the archived row to go', { ms: 15_000 });
    await shown.evaluate((id) => (window as any).solvarine.deleteSession(id), SESSION_ID);
    // Asked through the bridge after the delete has finished. The archived row had already left
    // the window, so its absence there would prove nothing about the deletion.
    const lists = await listedIds(shown);
    expect(lists).not.toContain(SESSION_ID);
    for (const id of REPLACED) expect(lists).not.toContain(id);
    for (const prompt of REPLACED_PROMPTS) expect(await row(shown, prompt).count()).toBe(0);
  });
});

// This host was started outside useOneAccountHost, so it is ended here. It stays undefined when
// the restart test was skipped or failed early.
afterAll(async () => {
  await host?.quit();
  await host?.dispose();
});
