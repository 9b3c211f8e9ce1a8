// What a user with low vision, in the system's own colours or in a narrow or
// zoomed window meets, on the built PC and a paired phone: every field's
// placeholder and edge in both themes, the status dots and the marker of the
// current rail item and phone tab in forced colours, the chat taking the
// window below a phone's width, and the chat header's panel buttons folding
// into a menu at 200 % in the smallest window.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { textTurn } from './harness/anthropic-server';
import { fieldFaults, fillContrastOf } from './support/contrast';
import { pairPhoneInApp, usePhoneDesk } from './support/phone-host';
import { WIDE } from './support/window-host';

const ACCOUNT = 'phone-account';
const WORKSPACE = 'phone-workspace';
const TITLE = 'Seen clearly';
const PANELS = ['Artifacts', 'Files', 'Terminal', 'Background tasks', 'Web preview'];

const app = usePhoneDesk({ prefix: 'solvarine-legibility-', turns: [textTurn('Clear.')] });

let phone: Page | undefined;
async function pairedPhone(): Promise<Page> {
  if (!phone) {
    await app.onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: arg.title }), { account: ACCOUNT, workspace: WORKSPACE, title: TITLE });
    phone = await pairPhoneInApp(app.phone!, app.browser!, app.desk);
  }
  return phone;
}

type Screen = { page: 'window' | 'phone'; screen: string; open(on: Page): Promise<void> };

async function openWindowChat(on: Page): Promise<void> {
  await on.keyboard.press('Control+2');
  await on.locator('.app-session-open').filter({ hasText: TITLE }).first().click({ timeout: 30_000 });
  await on.locator('.composer-text').waitFor();
}

async function openPhoneChat(on: Page): Promise<void> {
  await on.getByRole('navigation').getByRole('button', { name: 'Sessions' }).click();
  await on.locator('.phone-main').getByText(TITLE).first().click();
  await on.locator('[data-screen="chat"]').waitFor();
}

const SCREENS: Screen[] = [
  { page: 'window', screen: 'Home', open: async (on) => void (await on.keyboard.press('Control+1'), await on.locator('.home-input').waitFor()) },
  { page: 'window', screen: 'the session list', open: async (on) => void (await on.keyboard.press('Control+2'), await on.locator('.app-session-search').waitFor()) },
  { page: 'window', screen: 'a chat', open: openWindowChat },
  { page: 'window', screen: 'the settings', open: async (on) => void (await on.keyboard.press('Control+4'), await on.locator('.settings-search').first().waitFor()) },
  { page: 'phone', screen: 'Home', open: async (on) => void (await on.getByRole('navigation').getByRole('button', { name: 'Home' }).click(), await on.locator('.phone-start-input').waitFor()) },
  { page: 'phone', screen: 'the session list', open: async (on) => void (await on.getByRole('navigation').getByRole('button', { name: 'Sessions' }).click(), await on.locator('[data-screen="sessions"] input[type="search"]').waitFor()) },
  { page: 'phone', screen: 'a chat', open: openPhoneChat },
];

/** The page a case looks at, once the session it shows exists and the phone is paired. */
async function pageOf(screen: Pick<Screen, 'page'>): Promise<Page> {
  const paired = await pairedPhone();
  return screen.page === 'window' ? app.desk : paired;
}

test.for((['dark', 'light'] as const).flatMap((theme) => SCREENS.map((screen) => ({ ...screen, theme }))))(
  'the $page’s $screen in the $theme theme: every placeholder at 4.5:1 and every field’s edge at 3:1',
  { timeout: 120_000 },
  async (screen, ctx) => {
    if (!app.browser || !app.phone) return ctx.skip();
    const on = await pageOf(screen);
    await on.emulateMedia({ colorScheme: screen.theme, forcedColors: 'none' });
    await screen.open(on);
    expect(await fieldFaults(on)).toEqual([]);
  },
);

// Each mark that says where the user is or what a session does, and how to find it on screen.
const MARKS: Array<{ page: 'window' | 'phone'; mark: string; open(on: Page): Promise<void>; selector: string }> = [
  { page: 'window', mark: 'the current rail item', open: async (on) => void (await on.keyboard.press('Control+1')), selector: '.app-rail-button[aria-current="page"]' },
  { page: 'window', mark: 'a session row’s status dot', open: async (on) => void (await on.keyboard.press('Control+2')), selector: '.app-session-list .app-status-dot' },
  { page: 'window', mark: 'the chat header’s status dot', open: openWindowChat, selector: '.chat-header .app-status-dot' },
  { page: 'phone', mark: 'the current tab', open: async (on) => void (await on.getByRole('navigation').getByRole('button', { name: 'Sessions' }).click()), selector: '.phone-tab[aria-current="page"]' },
  { page: 'phone', mark: 'the connection dot of the top bar', open: async (on) => void (await on.getByRole('navigation').getByRole('button', { name: 'Home' }).click()), selector: '.phone-top-bar .phone-conn-dot' },
  { page: 'phone', mark: 'a session row’s status dot', open: async (on) => void (await on.getByRole('navigation').getByRole('button', { name: 'Sessions' }).click()), selector: '[data-screen="sessions"] .phone-dot' },
];

test.for(MARKS)('in forced colours the $page’s $mark stays visible in the system’s colours', { timeout: 120_000 }, async ({ page, open, selector }, ctx) => {
  if (!app.browser || !app.phone) return ctx.skip();
  const on = await pageOf({ page });
  await on.emulateMedia({ colorScheme: 'dark', forcedColors: 'active' });
  try {
    await open(on);
    const mark = on.locator(selector).first();
    await mark.waitFor();
    expect(await fillContrastOf(mark)).toBeGreaterThanOrEqual(3);
  } finally {
    await on.emulateMedia({ forcedColors: 'none' });
  }
});

/** The chat's and its composer's widths, and whether the rail and the session list are still drawn. */
const chatLayout = (on: Page) =>
  on.evaluate(() => {
    const width = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().width ?? 0;
    const shown = (selector: string) => document.querySelector(selector)?.checkVisibility() === true;
    return { chat: width('.chat-view'), composer: width('.composer-text'), rail: shown('.app-rail'), list: shown('.app-session-panel'), window: innerWidth };
  });

test.for([360, 320])('in a window %i px wide the rail and the session list give way to the chat, and its header leads back to them', { timeout: 120_000 }, async (width, ctx) => {
  if (!app.browser || !app.phone) return ctx.skip();
  const on = await pageOf({ page: 'window' });
  await openWindowChat(on);
  await on.setViewportSize({ width, height: 640 });
  try {
    const layout = await chatLayout(on);
    expect(layout.chat).toBeGreaterThanOrEqual(layout.window - 1);
    expect(layout.composer).toBeGreaterThanOrEqual(layout.window / 2);
    expect({ rail: layout.rail, list: layout.list }).toEqual({ rail: false, list: false });
    await on.getByRole('button', { name: 'Back to sessions', exact: true }).click();
    await on.locator('.app-session-panel').waitFor();
    await on.locator('.app-rail').waitFor();
  } finally {
    await on.setViewportSize(WIDE);
  }
});

test('at 200 % in the smallest window the header’s panel buttons that do not fit fold into a menu the arrow keys move through', { timeout: 120_000 }, async (ctx) => {
  if (!app.browser || !app.phone) return ctx.skip();
  const on = await pageOf({ page: 'window' });
  await openWindowChat(on);
  // The smallest window, 900 × 600, at 200 %.
  await on.setViewportSize({ width: 450, height: 300 });
  try {
    const header = on.locator('.chat-header');
    // The header folds its buttons once it sees its new width, all in one drawing: the menu's button is its sign.
    const more = header.getByRole('button', { name: 'Panels', exact: true });
    await more.waitFor();
    // Each panel button is on screen as it stands, inside the header's own box, or an item of the folded menu.
    const onScreen = await header.evaluate((element, names) => {
      const box = element.getBoundingClientRect();
      const seen = (name: string) =>
        Array.from(element.querySelectorAll('button')).some((button) => {
          const own = button.getBoundingClientRect();
          return button.textContent?.trim() === name && button.checkVisibility() && own.left >= box.left && own.right <= Math.min(box.right, innerWidth);
        });
      return names.filter(seen);
    }, PANELS);
    const folded = PANELS.filter((name) => !onScreen.includes(name));
    expect(folded.length).toBeGreaterThan(0);
    const moreBox = (await more.boundingBox())!;
    expect(moreBox.x + moreBox.width).toBeLessThanOrEqual(450);
    await more.focus();
    await on.keyboard.press('Enter');
    const menu = on.getByRole('menu', { name: 'Panels' });
    await menu.waitFor();
    const items = menu.getByRole('menuitemcheckbox');
    expect(await items.allTextContents()).toEqual(folded);
    const focusedItem = () => on.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    await expect.poll(focusedItem, { timeout: 5_000 }).toBe(folded[0]);
    await on.keyboard.press('End');
    await expect.poll(() => focusedItem()).toBe(folded.at(-1));
    await on.keyboard.press('ArrowDown');
    await expect.poll(() => focusedItem()).toBe(folded[0]);
    await on.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => more.evaluate((element) => element === document.activeElement)).toBe(true);
  } finally {
    await on.setViewportSize(WIDE);
  }
});
