// A Collaborate guest's turn and the owner's rule file, end to end: the
// built host signed in against the hosted stand-ins, the real `claude` CLI
// against the scripted Messages server, the owner's window and the guest's
// phone build both in the test browser. The guest joins from its invitation
// and writes in a session the owner shared; the agent's Write of CLAUDE.md
// waits on a card in the owner's window that says a guest wants to change
// it. Denied there, the model is told why and the file stays; allowed the
// next time, the file is written with no second card; the owner's own turn
// gets only the ordinary card.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { HOST_RULE_DENIED } from '../main/privacy';
import { isMainConversation, lastToolResults, messageTurn, textTurn, toolUseBlock } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';
import { signUp } from './support/hosted-accounts';
import { PHONE, PHONE_USER_AGENT } from './support/phone-host';
import { packText } from './support/sign-in-texts';
import { signInFromRail } from './support/window-sign-in';
import { until } from './support/until';

const text = (key: string, values: Record<string, string> = {}) => Object.entries(values).reduce((line, [name, value]) => line.replaceAll(`{{${name}}}`, value), packText('en', key));
const PROFILE_ID = 'rules-account';
const WORKSPACE_ID = 'rules-workspace';
const TITLE = 'Shared rules work';
const OWNER = { email: 'rules-owner@example.test', password: 'correct horse battery' };
const GUEST = { email: 'gia@example.test', password: 'guest-secret' };

let stands: HostedStandIns | undefined;
let ownerUid = '';
const rules = () => path.join(app.project, 'CLAUDE.md');

const app = useClaudeWindowHost({
  prefix: 'solvarine-rules-guest-',
  account: { id: PROFILE_ID, name: 'Studio account' },
  workspace: { id: WORKSPACE_ID, profileIds: [PROFILE_ID] },
  auth: 'subscription',
  turns: () => [
    messageTurn([toolUseBlock('Write', { file_path: rules(), content: 'Guest rules\n' }, 'toolu_guest_denied')]),
    textTurn('Left the rules as they were.'),
    messageTurn([toolUseBlock('Write', { file_path: rules(), content: 'Agreed rules\n' }, 'toolu_guest_allowed')]),
    textTurn('Wrote the agreed rules.'),
    messageTurn([toolUseBlock('Write', { file_path: rules(), content: 'Owner rules again\n' }, 'toolu_owner')]),
    textTurn('Wrote your rules.'),
  ],
  host: () => ({
    reuseRoot: app.root,
    env: { SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands!.desktopSettings), SOLVARINE_PWA_URL: stands!.webApp.url, SOLVARINE_CONTROL_PLANE_URL: stands!.controlPlane.url },
  }),
  prepare: async () => {
    fs.writeFileSync(rules(), 'Owner rules\n');
    // The web app's stand-in serves the phone build, where the guest joins.
    stands = await startHostedStandIns({ webAppFolder: path.resolve('out', 'mobile') });
    ownerUid = (await signUp(stands.identity, OWNER)).uid;
    await signUp(stands.identity, GUEST);
  },
});

afterAll(async () => {
  await stands?.close();
});

const mainRequests = () => app.server.scriptedRequests().filter((request) => isMainConversation(request));
const resultOf = (id: string) => mainRequests().flatMap(lastToolResults).find((result) => result.tool_use_id === id);

/** The owner invites the guest from the guests screen; the guest signs in on the phone build and connects from its inbox. */
async function joinedGuest(desk: Page): Promise<Page> {
  await desk.keyboard.press('Control+4');
  await desk.getByRole('heading', { name: text('nav.settings'), level: 1 }).waitFor();
  await desk.getByRole('button', { name: text('desktopSettings.connections'), exact: true }).click();
  await desk.getByRole('button', { name: new RegExp(`^${text('settings.invite')}`, 'u') }).click();
  await desk.getByRole('radio', { name: new RegExp(`^${text('guest.roleCollaborate')}`, 'u') }).check();
  await desk.getByLabel(text('guest.inviteEmailLabel')).fill(GUEST.email);
  await desk.getByRole('button', { name: text('guest.inviteByEmail') }).click();
  await desk.getByRole('alertdialog').getByRole('button', { name: text('firstUse.continue') }).click();
  await desk.getByText(text('guest.invitedTitle', { email: GUEST.email })).waitFor();

  const phone = await app.browser!.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true });
  await phone.addInitScript({ content: "try { localStorage.setItem('solvarine.pwaIntroDone', '1'); } catch {}" });
  const tab = await phone.newPage();
  await tab.goto(stands!.webApp.url);
  const form = tab.locator('[data-auth-surface="credentials"]');
  await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(GUEST.email, { timeout: 30_000 });
  await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(GUEST.password);
  await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  const inbox = tab.getByRole('dialog', { name: text('guest.inboxTitle') });
  await inbox.getByRole('button', { name: text('guest.connect') }).first().click({ timeout: 30_000 });
  await tab.getByRole('alertdialog', { name: text('firstUse.acceptInvite.title') }).getByRole('button', { name: text('firstUse.continue') }).click();
  await tab.waitForURL(/\?guest-mode=1$/, { timeout: 30_000 });
  const grant = await until(() => [...stands!.controlPlane.guests.grants.values()].find((row) => row.guestEmail === GUEST.email), 'the accepted grant', { ms: 20_000 });
  const room = `g-${String(grant.id)}`;
  await until(() => (stands!.controlPlane.relay.present(room, 'mobile') && stands!.controlPlane.relay.present(room, 'desktop') ? true : undefined), 'both ends in the grant room', { ms: 20_000 });
  return tab;
}

test("a guest's write of CLAUDE.md waits on the owner's card; denied it stays, allowed it is written once, and the owner's own turn is not asked so", async (ctx) => {
  if (!app.browser) return ctx.skip();
  const desk = await app.host!.openPage(app.browser);
  const notice = desk.locator('.app-first-use [role="dialog"]');
  await desk.addLocatorHandler(notice, () => notice.getByRole('button', { name: text('firstUse.gotIt') }).click());
  stands!.identity.authoriseOrigin(new URL(desk.url()).origin);
  stands!.controlPlane.allowOrigin(new URL(desk.url()).origin);
  await desk.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
  await signInFromRail(desk, OWNER.email, OWNER.password);
  // Inviting needs this PC's registered peer id for the account.
  await until(() => desk.evaluate((uid) => localStorage.getItem(`solvarine.peer.desktop.${uid}`) ?? undefined, ownerUid), "this PC's peer id", { ms: 20_000 });
  // Set-up: the session the guest will work in.
  const started = (await desk.evaluate(
    ({ profileId, workspaceId, title }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default', title }),
    { profileId: PROFILE_ID, workspaceId: WORKSPACE_ID, title: TITLE },
  )) as { id: string };

  const tab = await joinedGuest(desk);
  // The owner shares the session from the guest's sessions tab.
  const person = desk.locator('.guest-panel-person');
  await person.waitFor({ timeout: 20_000 });
  await person.click();
  await desk.getByRole('tab', { name: new RegExp(`^${text('guest.tabSessions')}`, 'u') }).click();
  await desk.getByRole('switch', { name: `${text('collab.share')} ${TITLE}` }).check();

  // The owner keeps the session's chat open, where its cards come up.
  await desk.getByRole('button', { name: 'Sessions' }).click();
  await desk.locator('.app-session-open').first().click({ timeout: 60_000 });
  await desk.locator('.composer-text').waitFor({ timeout: 60_000 });
  const cards = desk.locator('.perm-card');
  const ruleTitle = text('permission.hostRuleTitle', { file: rules() });

  // The guest opens the shared session and writes in it.
  await tab.locator('.phone-tab[data-tab="sessions"]').click();
  const row = tab.locator(`[data-screen="sessions"] .phone-session[data-session="${started.id}"]`);
  await row.getByText(TITLE, { exact: true }).waitFor({ timeout: 20_000 });
  await row.locator('.phone-row-button').click();
  const chat = tab.locator('[data-screen="chat"]');
  const guestSays = async (words: string) => {
    await chat.getByRole('textbox', { name: 'Type a message' }).fill(words);
    await chat.getByRole('button', { name: 'Send' }).click();
  };

  // Denied in the owner's window: the model is told the host did not approve, and the file stays.
  await guestSays('Change the rules');
  const first = cards.filter({ hasText: ruleTitle });
  await first.waitFor({ timeout: 60_000 });
  expect(await first.innerText()).toContain(text('permission.hostRuleBody', { file: rules() }));
  await first.getByRole('button', { name: text('common.deny'), exact: true }).click();
  await first.locator('form').getByRole('button', { name: text('common.deny'), exact: true }).click();
  await desk.getByText('Left the rules as they were.').waitFor({ timeout: 60_000 });
  expect(JSON.stringify(resultOf('toolu_guest_denied')?.content)).toContain(JSON.stringify(HOST_RULE_DENIED).slice(1, -1));
  expect(fs.readFileSync(rules(), 'utf8')).toBe('Owner rules\n');

  // Allowed the next time: written, and the mode's own card does not ask again.
  await guestSays('Please, the owner agreed');
  const second = cards.filter({ hasText: ruleTitle });
  await second.waitFor({ timeout: 60_000 });
  await second.getByRole('button', { name: text('common.allow'), exact: true }).click();
  await desk.getByText('Wrote the agreed rules.').waitFor({ timeout: 60_000 });
  expect(fs.readFileSync(rules(), 'utf8')).toBe('Agreed rules\n');
  await expect.poll(() => cards.count()).toBe(0);

  // The owner's own turn: the ordinary card, never the guest one.
  const box = desk.locator('.composer-text');
  await box.fill('My own change');
  await box.press('Enter');
  const ordinary = cards.filter({ hasText: 'CLAUDE.md' });
  await ordinary.waitFor({ timeout: 60_000 });
  expect(await ordinary.innerText()).not.toContain(ruleTitle);
  await ordinary.getByRole('button', { name: text('common.allow'), exact: true }).click();
  await desk.getByText('Wrote your rules.').waitFor({ timeout: 60_000 });
  expect(fs.readFileSync(rules(), 'utf8')).toBe('Owner rules again\n');
}, 150_000);
