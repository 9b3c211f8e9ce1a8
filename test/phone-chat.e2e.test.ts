// The phone's session screen against the real PC and a real Claude session:
// a message sent from the phone shows at once and gives way to the PC's copy,
// a tool the session asks about raises its card on the phone and runs once
// allowed there, the focus going on to the composer, a long answer the PC cuts for the phone is read back whole,
// and a reload shows the same conversation without a doubled message,
// asking the PC only for what changed since the tail the page kept.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { messageTurn, textTurn, toolUseBlock } from './harness/anthropic-server';
import { pairPhoneInApp, usePhoneDesk } from './support/phone-host';

const ACCOUNT = 'phone-account';
const WORKSPACE = 'phone-workspace';
const LONG_ANSWER = `Long answer start. ${'0123456789'.repeat(20_000)} Long answer end.`;

let page: Page;
let sessionId = '';

const app = usePhoneDesk({
  prefix: 'solvarine-phone-chat-',
  turns: () => [
    messageTurn([toolUseBlock('Write', { file_path: path.join(project, 'from-phone.txt'), content: 'written from the phone\n' }, 'toolu_chat_write')]),
    textTurn('The file is **written**.'),
    textTurn(LONG_ANSWER),
  ],
});
const { project, onDesk } = app;

const chat = () => page.locator('[data-screen="chat"]');

async function send(text: string): Promise<void> {
  await chat().getByRole('textbox', { name: 'Type a message' }).fill(text);
  await chat().getByRole('button', { name: 'Send' }).click();
}

test('sends from the phone, answers the tool card and reads the answer', async (context) => {
  if (!app.browser || !app.phone) return context.skip();
  page = await pairPhoneInApp(app.phone, app.browser, app.desk);
  const started = await onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: 'Chat from the phone' }), { account: ACCOUNT, workspace: WORKSPACE });
  sessionId = started.id;
  await page.goto(new URL(`/?session=${encodeURIComponent(sessionId)}`, page.url()).toString());
  await chat().waitFor({ timeout: 20_000 });
  // Every pending bubble the page draws, however short-lived.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).__pending = seen;
    new MutationObserver(() => {
      for (const node of Array.from(document.querySelectorAll('[data-outbox-id]'))) if (!seen.includes(node.textContent ?? '')) seen.push(node.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true });
  });
  await send('Write the file');
  await expect.poll(() => page.evaluate(() => (window as any).__pending.length), { timeout: 5_000 }).toBeGreaterThan(0);
  const card = chat().getByRole('region', { name: 'Write' });
  await card.waitFor({ timeout: 60_000 });
  await card.getByRole('button', { name: 'Allow' }).click();
  // The allowed card goes; the focus it held goes on to the composer, not to the page.
  await card.waitFor({ state: 'detached', timeout: 60_000 });
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Type a message');
  await chat().locator('.phone-answer strong', { hasText: 'written' }).waitFor({ timeout: 60_000 });
  expect(fs.readFileSync(path.join(project, 'from-phone.txt'), 'utf8')).toBe('written from the phone\n');
  await expect.poll(() => chat().locator('[data-outbox-id]').count()).toBe(0);
  expect(await chat().locator('.phone-bubble.is-user', { hasText: 'Write the file' }).count()).toBe(1);
}, 120_000);

test('a long answer cut for the phone is read back whole, and a reload doubles nothing', async (context) => {
  if (!page || !sessionId) return context.skip();
  await send('Now the long one');
  const answer = chat().locator('.phone-answer', { hasText: 'Long answer start.' });
  await answer.waitFor({ timeout: 60_000 });
  await expect.poll(async () => (await answer.textContent())?.includes('Long answer end.'), { timeout: 30_000 }).toBe(true);
  expect((await answer.textContent())?.length).toBeGreaterThanOrEqual(LONG_ANSWER.length);
  // What the page asks the PC for after the reload: only what changed since the tail it kept.
  const sent: string[] = [];
  page.on('websocket', (socket) => socket.on('framesent', (frame) => void (typeof frame.payload === 'string' && sent.push(frame.payload))));
  await page.reload();
  await chat().locator('.phone-answer', { hasText: 'Long answer end.' }).waitFor({ timeout: 30_000 });
  expect(await chat().locator('.phone-bubble.is-user', { hasText: 'Write the file' }).count()).toBe(1);
  expect(await chat().locator('.phone-bubble.is-user', { hasText: 'Now the long one' }).count()).toBe(1);
  expect(await chat().locator('[data-outbox-id]').count()).toBe(0);
  const pages = sent.filter((frame) => frame.includes('sessions:transcriptPage'));
  expect(pages.length).toBeGreaterThan(0);
  expect(pages.every((frame) => frame.includes('"since"') && !frame.includes('"maxBytes"'))).toBe(true);
}, 120_000);
