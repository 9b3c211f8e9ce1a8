// A chat's own address opened in a tab of its own: the chat opens there
// whether or not this phone ever opened it (a live session at once, a past one
// the PC finds in its history once resumed), and an address whose session is
// gone says so on Home instead of landing there without a word.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { textTurn } from './harness/anthropic-server';
import { writePastClaudeSessions } from './support/past-sessions';
import { pairPhoneInApp, usePhoneDesk } from './support/phone-host';

const ACCOUNT = 'address-account';
const WORKSPACE = 'address-workspace';
const PAST_ID = '00000000-0000-4000-8000-000000000126';
const PAST_TITLE = 'Earlier chore from its address';
const LIVE_TITLE = 'Opened only by its address';

const app = usePhoneDesk({
  prefix: 'solvarine-phone-address-',
  account: ACCOUNT,
  workspace: WORKSPACE,
  turns: [textTurn('Noted.')],
  prepare() {
    writePastClaudeSessions({ configDir: `${app.root}/${ACCOUNT}`, project: app.project, count: 1, start: Date.now() - 3_600_000, sessionId: () => PAST_ID, title: () => PAST_TITLE });
  },
});
const { onDesk } = app;

let paired: Page | undefined;

interface AddressCase {
  name: string;
  address: 'live' | 'past' | 'gone';
  /** The chat's title, or none where Home says the session is gone. */
  chat: string | undefined;
}

test.for<AddressCase>([
  { name: 'a live session this phone never opened opens its chat', address: 'live', chat: LIVE_TITLE },
  { name: 'a past session the PC keeps is resumed and its chat opens', address: 'past', chat: PAST_TITLE },
  { name: 'a session the PC does not have is named gone on Home', address: 'gone', chat: undefined },
])('$name', { timeout: 120_000 }, async ({ address, chat }, context) => {
  if (!app.browser || !app.phone) return context.skip();
  paired ??= await pairPhoneInApp(app.phone, app.browser, app.desk);
  const id =
    address === 'live'
      ? (await onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: arg.title }), { account: ACCOUNT, workspace: WORKSPACE, title: LIVE_TITLE })).id
      : address === 'past'
        ? PAST_ID
        : 'a-session-the-pc-never-had';
  const { page } = await app.phone.open(paired.context(), `/?session=${encodeURIComponent(id)}`);
  // Where another tab of the phone holds the link, this one takes it over, as its user does.
  const takeOver = page.getByRole('button', { name: 'Continue in this tab' });
  await takeOver.or(page.locator('[data-app-root="ready"]')).first().waitFor({ timeout: 20_000 });
  if (await takeOver.isVisible()) await takeOver.click();
  if (chat) {
    await page.locator('[data-screen="chat"]').filter({ hasText: chat }).waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).searchParams.get('session')).toBeTruthy();
  } else {
    await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
    await page.getByRole('status').filter({ hasText: 'That session could not be found. Open it from the session list.' }).waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).searchParams.get('session')).toBeNull();
  }
  await page.close();
});
