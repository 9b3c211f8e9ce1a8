// The owner's Guests tab against the real PC: a paired owner phone sees a
// guest with the one message it sent, answers it (the reply lands in the
// PC's message file and the message counts as read) and makes a room with
// that guest, which the PC's window then lists.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from './support/window-host';
import { pairPhoneInApp, type PhoneHost, startPhoneHost } from './support/phone-host';

let phone: PhoneHost | undefined;
let browser: Browser | undefined;
let desk: Page;

type Desk = { solvarine: Record<string, (...args: unknown[]) => Promise<any>> };
/**
 * The function travels as source text and is rebuilt in the window, so it cannot close over test
 * variables: whatever it needs must come through `arg`, as serialisable data. `(api) =>
 * api.guestList()` runs there as `return ((api) => api.guestList())(api, arg)`.
 */
const onDesk = <T,>(run: (api: Desk['solvarine'], arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  desk.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as Desk).solvarine, arg), { source: run.toString(), arg });

/**
 * The `grantId` ties the test together: it names the message file and is the member id expected in
 * the room. The grant expires three days after the file loads, well beyond the run.
 */
const GUEST = {
  id: 'guest-ada-0001',
  name: 'Ada Lovelace',
  guest: true,
  role: 'collaborate',
  grantId: 'grant-ada',
  transport: 'direct',
  tokenHash: `peer:${'b'.repeat(64)}`,
  peerPublicKeyHash: 'b'.repeat(64),
  expiresAt: Date.now() + 3 * 86_400_000,
};

let messageFile = '';

beforeAll(async () => {
  browser = await launchTestBrowser();
  // Without a browser nothing is started, `phone` stays undefined and the test skips itself.
  if (!browser) return;
  phone = await startPhoneHost({ store: { devices: [GUEST] } });
  messageFile = path.join(phone.host.userData, 'guest-chat', 'grant-ada.jsonl');
  fs.mkdirSync(path.dirname(messageFile), { recursive: true });
  // One JSON object per line, with a closing newline so that an appended reply starts on its own
  // line. This single guest row is what the unread badge later counts as 1.
  fs.writeFileSync(messageFile, `${JSON.stringify({ at: Date.now() - 60_000, from: 'guest', text: 'Could you look at the draft?' })}\n`);
  desk = await phone.host.openPage(browser);
}, 120_000);

afterAll(async () => {
  await phone?.dispose();
  await browser?.close();
});

/**
 * Call only after checking `browser` and `phone`, since both are asserted to be set here.
 */
async function pairedGuests(): Promise<Page> {
  const page = await pairPhoneInApp(phone!, browser!, desk);
  // The Guests tab joins the More sheet once the PC's guest list has come in.
  await page.locator('[data-tab="more"]').first().click();
  await page.locator('[role="dialog"] [data-tab="guests"]').click({ timeout: 20_000 });
  await page.locator('[data-screen="guests"]').waitFor();
  return page;
}

test('the owner answers a guest and makes a room with them from the phone', async (context) => {
  if (!browser || !phone) return context.skip();
  const page = await pairedGuests();
  const person = page.locator('[data-panel="guest-people"] li', { hasText: 'Ada Lovelace' });
  await expect.poll(() => person.locator('.phone-tab-badge').textContent(), { timeout: 20_000 }).toBe('1');

  await person.locator('button').click();
  await page.getByText('Could you look at the draft?').waitFor();
  const box = page.getByLabel('Message Ada Lovelace…');
  await box.fill('Sure, send it over.');
  await box.press('Control+Enter');
  // The file ends in a newline, so splitting leaves an empty last piece; `filter(Boolean)` drops
  // it, as `JSON.parse` would throw on it.
  await expect.poll(() => fs.readFileSync(messageFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)).some((row) => row.from === 'owner' && row.text === 'Sure, send it over.'), { timeout: 20_000 }).toBe(true);
  // Asks the PC, not the phone, for the count. The optional chaining yields undefined while the
  // guest or its `dm` is absent, which keeps the poll going until it reads 0.
  await expect.poll(async () => (await onDesk((api) => api.guestList()))[0]?.dm?.unread, { timeout: 20_000 }).toBe(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'New room' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel('Room name').fill('Launch week');
  await sheet.getByRole('button', { name: /Ada Lovelace/ }).click();
  await sheet.getByRole('button', { name: 'Save' }).click();
  // Compares the whole list, so a duplicate room or an extra member fails too; reducing each room
  // to name and members leaves out its other fields.
  await expect.poll(async () => (await onDesk((api) => api.guestRoomList())).map((room: { name: string; memberGrantIds: string[] }) => [room.name, room.memberGrantIds]), { timeout: 20_000 }).toEqual([['Launch week', ['grant-ada']]]);
  await page.locator('[data-screen="guest-room"]').waitFor();
}, 120_000);
