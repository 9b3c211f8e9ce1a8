// The phone and the window from the keyboard alone, against the real PC and a
// real Claude session that asks before it writes a file: "Deny…" on the
// approval card opens its reason box with the focus in it, and Cancel gives
// the focus back to the card's "Deny…", on both pages. On the phone, Back and
// Send leave the focus on the screen's heading or in the composer, never on
// the page's body.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { messageTurn, textTurn, toolUseBlock } from './harness/anthropic-server';
import { pairPhoneInApp, usePhoneDesk } from './support/phone-host';

const ACCOUNT = 'phone-account';
const WORKSPACE = 'phone-workspace';
const TITLE = 'Focus on the phone';

/**
 * The first test uses `app` to pair and start a session; the table tests below reuse that session,
 * so the tests depend on their order in this file.
 */
const app = usePhoneDesk({
  prefix: 'solvarine-phone-focus-',
  // A function rather than a list, because it reads `project`, which is only taken from `app`
  // further down. The answers are used up in order: the write request and "Left alone." by the
  // first test, then one for each row that sends a message.
  turns: () => [
    messageTurn([toolUseBlock('Write', { file_path: path.join(project, 'kept-out.txt'), content: 'never\n' }, 'toolu_focus_write')]),
    textTurn('Left alone.'),
    textTurn('Second answer.'),
    textTurn('Started from Home.'),
  ],
});
const { project, onDesk } = app;

/**
 * Set by the first test and read by every row of the table. While it is unset, as when no browser
 * was found, the rows skip themselves.
 */
let phone: Page;
let sessionId = '';

/** What has the focus, as a person hears it: its role and name. */
const focusedOn = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the page, so it can use nothing from the test's scope. Focus that was lost falls
    // back to the body, which is reported as "the page" and matches no expectation here.
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'the page';
    // An explicit role wins over the tag name, except on h1 to h6. An h1 reading "Settings" gives
    // "heading Settings", while a plain textarea gives "textarea" and its label.
    const role = /^H[1-6]$/.test(element.tagName) ? 'heading' : (element.getAttribute('role') ?? element.tagName.toLowerCase());
    return `${role} ${element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? ''}`;
  });

test('"Deny…" puts the focus in its reason box and Cancel gives it back to "Deny…", on the phone and in the window', async (context) => {
  if (!app.browser || !app.phone) return context.skip();
  phone = await pairPhoneInApp(app.phone, app.browser, app.desk);
  const started = await onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: arg.title }), { account: ACCOUNT, workspace: WORKSPACE, title: TITLE });
  sessionId = started.id;
  await onDesk((api, arg) => api.sendMessage({ sessionId: arg.id, text: 'Write the file', attachments: [] }), { id: sessionId });
  await phone.goto(new URL(`/?session=${encodeURIComponent(sessionId)}`, phone.url()).toString());
  await app.desk.getByRole('button', { name: 'Sessions', exact: true }).click();
  await app.desk.locator('.app-session-open', { hasText: TITLE }).first().click({ timeout: 60_000 });
  const pages: Array<{ name: string; page: Page; card: () => ReturnType<Page['locator']> }> = [
    { name: 'the phone', page: phone, card: () => phone.locator('[data-screen="chat"] .approval-card') },
    { name: 'the window', page: app.desk, card: () => app.desk.locator('.perm-card') },
  ];
  // Cancel leaves the request undecided, so the card is still there when the second page takes its
  // turn.
  for (const { name, page, card } of pages) {
    const deny = card().getByRole('button', { name: 'Deny…' });
    await deny.waitFor({ timeout: 60_000 });
    // `press` focuses the button before sending Enter, so the focus really starts on the control
    // that opens the reason box.
    await deny.press('Enter');
    await expect.poll(() => focusedOn(page), { message: name }).toMatch(/^input /);
    await card().getByRole('button', { name: 'Cancel', exact: true }).press('Enter');
    await expect.poll(() => focusedOn(page), { message: name }).toBe('button Deny…');
  }
  // The request answered, the session goes on.
  await phone.locator('[data-screen="chat"] .approval-card').getByRole('button', { name: 'Deny…' }).press('Enter');
  // `exact` is needed: a name is otherwise matched as a substring, and "Deny" would also find
  // "Deny…".
  await phone.locator('[data-screen="chat"] .approval-card').getByRole('button', { name: 'Deny', exact: true }).press('Enter');
  // This reply is the second scripted turn, so it shows that the denial reached the session and
  // the turn moved on before the rows send more.
  await phone.locator('.phone-answer', { hasText: 'Left alone.' }).waitFor({ timeout: 60_000 });
}, 180_000);

// The table is built before any test runs, when `phone` is still unset. Each `act` therefore reads
// it inside a function, at the time its row runs.
test.for([
  {
    how: 'Send in a chat',
    act: async () => {
      const chat = phone.locator('[data-screen="chat"]');
      await chat.getByRole('textbox', { name: 'Type a message' }).fill('One more');
      await chat.getByRole('button', { name: 'Send' }).press('Enter');
      await chat.locator('.phone-bubble.is-user', { hasText: 'One more' }).first().waitFor({ timeout: 20_000 });
    },
    expected: 'textarea Type a message',
  },
  {
    how: 'the chat’s Back',
    act: () => phone.locator('[data-screen="chat"]').getByRole('button', { name: 'Back to sessions' }).press('Enter'),
    expected: /^heading /,
  },
  {
    how: 'the browser’s Back out of a chat',
    act: async () => {
      // Opening the chat from the list gives `goBack` a step inside the app to undo, instead of
      // the page load that each row begins with.
      await phone.getByRole('navigation').getByRole('button', { name: 'Sessions' }).click();
      await phone.locator('.phone-main').getByText(TITLE).first().click();
      await phone.locator('[data-screen="chat"]').waitFor();
      await phone.goBack();
    },
    expected: /^heading /,
  },
  {
    how: 'the usage screen’s Back',
    act: async () => {
      await phone.goto(new URL('/', phone.url()).toString());
      const bar = phone.getByRole('navigation');
      const direct = bar.getByRole('button', { name: 'Settings' });
      // Settings is either in the bar itself or behind More; both ways end on the same screen.
      if ((await direct.count()) > 0) await direct.click();
      else {
        await bar.getByRole('button', { name: 'More' }).click();
        await phone.getByRole('dialog').getByRole('button', { name: 'Settings' }).click();
      }
      await phone.locator('[data-screen="settings"]').getByRole('button', { name: 'Usage' }).press('Enter');
      await phone.locator('[data-screen="usage"]').getByRole('button', { name: '← Settings' }).press('Enter');
    },
    expected: 'heading Settings',
  },
  {
    how: 'Send on Home',
    act: async () => {
      await phone.goto(new URL('/', phone.url()).toString());
      const bar = phone.locator('.phone-start-bar');
      await bar.getByRole('textbox', { name: 'Type a message' }).fill('Start from Home');
      // Right after Enter the focus may still be on the Send button, which the pattern rejects, so
      // the poll waits until it has moved.
      await bar.getByRole('button', { name: 'Send' }).press('Enter');
    },
    expected: /^(heading |textarea Type a message)/,
  },
])('on the phone, after $how the focus is on the screen’s heading or in its composer', { timeout: 120_000 }, async ({ act, expected }, context) => {
  if (!phone) return context.skip();
  // Loading the chat afresh frees each row from the screen the previous one ended on.
  await phone.goto(new URL(`/?session=${encodeURIComponent(sessionId)}`, phone.url()).toString());
  await phone.locator('[data-screen="chat"]').waitFor({ timeout: 20_000 });
  await act();
  // With a string, `toMatch` asks for a substring, not equality; the patterns anchor themselves
  // with ^.
  await expect.poll(() => focusedOn(phone), { timeout: 20_000 }).toMatch(expected);
});
