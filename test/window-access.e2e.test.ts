// The window for a person on the keyboard, with a screen reader or a large
// system scale, on the built host with the real `claude` CLI against the
// scripted model server: after Allow on an approval card the focus goes on to
// the composer, a new answer is read out once, the session row's menu
// moves with the arrow keys, Escape in the remote apps list gives the focus
// back to its chip, an open session keeps a readable message area at 200 %
// scale, and the accounts panel's "Ready" pill is readable in the light theme.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { messageTurn, textTurn, toolUseBlock } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';
import { useHarnessPages, WIDE, type FakeScript } from './support/window-host';
import { contrastOf } from './support/contrast';
import { recordAnnouncements } from './support/live-announcements';

const PROFILE = 'access-account';
const WORKSPACE = 'access-project';

const app = useClaudeWindowHost({
  prefix: 'solvarine-access-',
  account: { id: PROFILE, name: 'Access' },
  workspace: { id: WORKSPACE, profileIds: [PROFILE] },
  turns: [messageTurn([toolUseBlock('Bash', { command: 'echo hi > note.txt', description: 'Write a note' }, 'toolu_access_bash')]), textTurn('The note is written.')],
});

/** What has the focus, as class and accessible name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    return `${element.className}|${element.getAttribute('aria-label') ?? element.textContent?.trim() ?? ''}`;
  });

/** The names in the page's accessibility tree as Chromium hands it to a screen reader (ignored nodes left out). */
async function spokenNames(on: Page): Promise<string[]> {
  const cdp = await on.context().newCDPSession(on);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ ignored: boolean; name?: { value?: unknown } }> };
    return nodes.filter((node) => !node.ignored && typeof node.name?.value === 'string' && node.name.value !== '').map((node) => String(node.name!.value));
  } finally {
    await cdp.detach();
  }
}

let page: Page;

beforeAll(async () => {
  if (!app.browser) return;
  page = await app.host!.openPage(app.browser);
  await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
}, 60_000);

async function openTheSession(on: Page) {
  await on.getByRole('button', { name: 'Sessions' }).click();
  await on.locator('.app-session-open').first().click({ timeout: 60_000 });
  await on.locator('.composer-text').waitFor();
  // A session still starting its engine is busy and shows Stop; a message typed then is queued for
  // later, so the test types only once the session is ready for a turn of its own.
  await on.locator('.composer-stop').waitFor({ state: 'detached', timeout: 90_000 });
}

describe('the window for keyboard, screen reader and zoom users', () => {
  test('after Allow the focus goes on to the composer, and the new answer alone is read out, once', async (ctx) => {
    if (!app.browser) ctx.skip();
    await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: PROFILE, workspaceId: WORKSPACE });
    await openTheSession(page);
    // What the accessibility tree tells a screen reader from here on.
    const spoken = await recordAnnouncements(page);
    await page.locator('.composer-text').fill('Write a note');
    await page.locator('.composer-text').press('Enter');
    const allow = page.locator('.perm-card').getByRole('button', { name: 'Allow', exact: true });
    await allow.waitFor({ timeout: 90_000 });
    await allow.focus();
    await page.keyboard.press('Enter');
    await page.locator('.perm-card').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => focused(page), { timeout: 5_000 }).toMatch(/^composer-text\|/);

    // The answer is read out once, and nothing else of the turn: no row drawn again, timer, status word, button or card.
    await page.locator('.chat-transcript').getByText('The note is written.').waitFor({ timeout: 90_000 });
    await page.locator('.composer-stop').waitFor({ state: 'detached', timeout: 90_000 });
    await expect.poll(() => spoken.heard(), { timeout: 10_000 }).toContain('The note is written.');
    // The card by what it asks when it came up, then the answer, once; the transcript is no log of its own
    // that would read the answer first and drop the announcer's copy, and the Allow pressed tells nothing again.
    const told = await spoken.heard();
    await spoken.stop();
    // Nothing else of the turn: no header pill saying it again, row drawn again, timer, button or card.
    expect(told).toEqual(['Waiting for your reply · Bash: Write a note', 'The note is written.']);
    expect(told.join('\n')).not.toContain('quilden-message');
    // Chromium hands the announced text to a screen reader: in its row, and in the live region.
    expect((await spokenNames(page)).filter((name) => name === 'The note is written.').length).toBeGreaterThanOrEqual(2);
    // The page's own text holds it once, in its row: the announcer's copy is in a closed tree of its own.
    expect(await page.getByText('The note is written.').count()).toBe(1);
  }, 180_000);

  test('the session row’s menu moves with the arrow keys, Home and End', async (ctx) => {
    if (!app.browser) ctx.skip();
    await page.locator('.composer-stop').waitFor({ state: 'detached', timeout: 90_000 });
    await page.locator('.app-session-more').first().click();
    const menu = page.getByRole('menu', { name: 'Manage session' });
    await menu.waitFor();
    const items = await menu.getByRole('menuitem').evaluateAll((all) => all.filter((item) => !(item as HTMLButtonElement).disabled).map((item) => item.textContent?.trim() ?? ''));
    expect(items.length).toBeGreaterThan(2);
    await menu.getByRole('menuitem').first().focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe(`ui-menu-item|${items[1]}`);
    await page.keyboard.press('End');
    await expect.poll(() => focused(page)).toBe(`ui-menu-item|${items.at(-1)}`);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe(`ui-menu-item|${items[0]}`);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe(`ui-menu-item|${items.at(-1)}`);
    await page.keyboard.press('Home');
    await expect.poll(() => focused(page)).toBe(`ui-menu-item|${items[0]}`);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  }, 120_000);

  test('Tab from the composer goes on round the page: the rail, the session list and the chat header come next', async (ctx) => {
    if (!app.browser) ctx.skip();
    await page.locator('.composer-text').focus();
    const passed: string[] = [];
    for (let press = 0; press < 200 && !passed.includes("session-menu-button|This chat's actions"); press++) {
      await page.keyboard.press('Tab');
      passed.push(await focused(page));
    }
    const at = (pattern: RegExp) => passed.findIndex((entry) => pattern.test(entry));
    expect(at(/^app-rail-button\|Settings/)).toBeGreaterThanOrEqual(0);
    expect(at(/^app-session-open\|/)).toBeGreaterThan(at(/^app-rail-button\|Settings/));
    expect(at(/^session-menu-button\|This chat's actions$/)).toBeGreaterThan(at(/^app-session-open\|/));
    // The composer is not met again on the way round.
    expect(passed.slice(0, at(/^session-menu-button\|/)).filter((entry) => entry.startsWith('composer-text|'))).toEqual([]);
  }, 120_000);

  // Each menu and pop-over list, from its button: those of an open session, and the home screen's (`view` is its shortcut; the chat comes back after).
  const MENUS: Array<{ menu: string; button: (on: Page) => Locator; list: (on: Page) => Locator; view?: string }> = [
    { menu: 'the chat header’s session menu', button: (on) => on.locator('.session-menu-button'), list: (on) => on.locator('.session-menu-list[role="menu"]') },
    { menu: 'the rail’s account menu', button: (on) => on.locator('.app-rail-account'), list: (on) => on.locator('.app-account-menu[role="menu"]') },
    { menu: 'the home screen’s remote apps list', button: (on) => on.locator('.home-top-chips .home-limit-chip').first(), list: (on) => on.getByRole('dialog', { name: 'Remote apps' }), view: 'Control+1' },
  ];

  test.for(MENUS)('$menu takes the focus, moves with the arrows, Home and End, gives it back on Escape and lets Tab leave', { timeout: 60_000 }, async ({ button, list, view }, ctx) => {
    if (!app.browser) ctx.skip();
    if (view) await page.keyboard.press(view);
    const trigger = button(page);
    const isTrigger = () => trigger.evaluate((element) => element === document.activeElement);
    await trigger.focus();
    await page.keyboard.press('Enter');
    await list(page).waitFor();
    const items = await list(page).locator('button:not([disabled])').evaluateAll((all) => all.map((item) => item.textContent?.trim() ?? ''));
    expect(items.length).toBeGreaterThan(1);
    const current = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? '');
    await expect.poll(current, { timeout: 5_000 }).toBe(items[0]);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => current()).toBe(items[1]);
    await page.keyboard.press('End');
    await expect.poll(() => current()).toBe(items.at(-1));
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => current()).toBe(items[0]);
    await page.keyboard.press('Escape');
    await list(page).waitFor({ state: 'detached' });
    expect(await isTrigger()).toBe(true);

    await page.keyboard.press('Enter');
    await expect.poll(current, { timeout: 5_000 }).toBe(items[0]);
    await page.keyboard.press('Tab');
    await list(page).waitFor({ state: 'detached' });
    expect(await focused(page)).not.toBe('body');
    if (view) {
      await page.keyboard.press('Control+2');
      await page.locator('.composer-text').waitFor();
    }
  });

  // Each dialog of an open session, opened from the keyboard, and the control its focus goes back to.
  const DIALOGS: Array<{ dialog: string; back: (on: Page) => Locator; open: (on: Page) => Promise<void> }> = [
    { dialog: 'Switch the account of this chat', back: (on) => on.locator('.account-chip'), open: (on) => on.keyboard.press('Enter') },
    {
      dialog: 'Reference folders',
      back: (on) => on.locator('.session-menu-button'),
      open: async (on) => {
        await on.keyboard.press('Enter');
        await expect.poll(() => focused(on), { timeout: 5_000 }).toMatch(/^\|New session in this project/);
        await on.keyboard.press('End');
        await on.keyboard.press('ArrowUp');
        await expect.poll(() => focused(on)).toBe('|Reference folders');
        await on.keyboard.press('Enter');
      },
    },
  ];

  test.for(DIALOGS)('$dialog opens over the page: the focus goes in, the page behind is out of reach, Escape gives the focus back', { timeout: 60_000 }, async ({ dialog: name, back, open }, ctx) => {
    if (!app.browser) ctx.skip();
    await back(page).focus();
    await open(page);
    const dialog = page.getByRole('dialog', { name });
    await dialog.waitFor();
    await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement)), { timeout: 5_000 }).toBe(true);
    // What a screen reader or a pointer can reach: the dialog, and nothing of the page behind it.
    const reachable = await spokenNames(page);
    expect(reachable).toContain(name);
    expect(reachable).not.toContain("This chat's actions");
    const composer = await page.locator('.composer-text').boundingBox();
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.composer-text') !== null, { x: composer!.x + 5, y: composer!.y + 5 });
    expect(hit).toBe(false);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => back(page).evaluate((element) => element === document.activeElement), { timeout: 5_000 }).toBe(true);
  });

  test('at 200 % scale the header gives way: an open session shows a readable message area and its whole composer', async (ctx) => {
    if (!app.browser) ctx.skip();
    // A 1440 × 900 window at 200 % system scale.
    await page.setViewportSize({ width: 720, height: 450 });
    try {
      await page.locator('.chat-transcript').waitFor();
      // Both fit at once, before anything is scrolled into view: the messages and the whole composer.
      const boxes = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        return { header: box('.chat-header').height, area: box('.chat-transcript').height, footer: box('.chat-footer').bottom };
      });
      expect(boxes.area).toBeGreaterThanOrEqual(450 * 0.45);
      expect(boxes.footer).toBeLessThanOrEqual(450);
      expect(boxes.header).toBeLessThan(boxes.area);
      const composer = page.locator('.composer-text');
      await composer.focus();
      await page.keyboard.type('still reachable');
      expect(await composer.inputValue()).toBe('still reachable');
      const box = await composer.boundingBox();
      expect(box !== null && box.y >= 0 && box.y + box.height <= 450).toBe(true);
      await composer.fill('');
    } finally {
      await page.setViewportSize(WIDE);
    }
  }, 120_000);

  test('Escape in the remote apps list gives the focus back to its chip', async (ctx) => {
    if (!app.browser) ctx.skip();
    await page.keyboard.press('Control+1');
    const chip = page.locator('.home-top-chips .home-limit-chip').first();
    await chip.click();
    const list = page.getByRole('dialog', { name: 'Remote apps' });
    await list.waitFor();
    await list.getByRole('button').first().focus();
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => chip.evaluate((element) => element === document.activeElement)).toBe(true);
  }, 60_000);

  test('a dialog opened from another is drawn over it: the sign-in from Connected devices', async (ctx) => {
    if (!app.browser) ctx.skip();
    await page.keyboard.press('Control+1');
    await page.locator('.home-top-chips .home-limit-chip').first().click();
    await page.getByRole('dialog', { name: 'Remote apps' }).getByRole('button', { name: 'Manage connections' }).click();
    const devices = page.getByRole('dialog', { name: 'Connected devices' });
    await devices.getByRole('button', { name: 'Sign in / Create account' }).click();
    const signIn = page.getByRole('dialog', { name: 'Sign in to quilden' });
    await signIn.waitFor();
    // What a pointer meets at the sign-in's centre and at the devices panel's, and where the focus is.
    const hits = async () => {
      const centre = async (dialog: Locator) => {
        const box = (await dialog.boundingBox())!;
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      const points = [await centre(signIn), await centre(devices)];
      return page.evaluate((all) => all.map(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? 'other'), points);
    };
    await expect.poll(hits, { timeout: 5_000 }).toEqual(['Sign in to quilden', 'Sign in to quilden']);
    // And what the screen paints on top: the sign-in's layer over the devices panel's.
    const painted = await page.evaluate(() => {
      const layer = (dialog: Element) => {
        let found = dialog;
        for (let node: Element | null = dialog; node && node !== document.body; node = node.parentElement) if (getComputedStyle(node).position === 'fixed') found = node;
        return found;
      };
      const [top, under] = ['Sign in to quilden', 'Connected devices'].map((name) =>
        layer([...document.querySelectorAll('[role="dialog"]')].find((dialog) => (dialog.getAttribute('aria-label') ?? document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent) === name)!),
      );
      const level = (element: Element) => Number.parseInt(getComputedStyle(element).zIndex, 10) || 0;
      return level(top) - level(under) || (under.compareDocumentPosition(top) & Node.DOCUMENT_POSITION_FOLLOWING ? 1 : -1);
    });
    expect(painted).toBeGreaterThan(0);
    await expect.poll(() => signIn.evaluate((element) => element.contains(document.activeElement)), { timeout: 5_000 }).toBe(true);
    await page.keyboard.press('Escape');
    await signIn.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await devices.waitFor({ state: 'detached' });
  }, 60_000);

  test('the accounts panel’s "Ready" pill reads at 4.5:1 or more in the light theme', async (ctx) => {
    if (!app.browser) ctx.skip();
    await page.emulateMedia({ colorScheme: 'light' });
    await page.keyboard.press('Control+4');
    await page.getByRole('button', { name: /Manage AI accounts/ }).click();
    const pill = page.getByRole('dialog', { name: 'Manage AI accounts' }).locator('.acc-pill[data-tone="good"]', { hasText: 'Ready' });
    await pill.waitFor({ timeout: 20_000 });
    expect(await contrastOf(page, '.acc-pill[data-tone="good"]')).toBeGreaterThanOrEqual(4.5);
  }, 60_000);
});

// A first run, on the fake bridge: no account yet.
const pages = useHarnessPages();
const signedOut = { loggedIn: false, authMethod: 'none', checkedAt: Date.now() };
const FIRST_RUN: FakeScript['answers'] = {
  listProfiles: [],
  listSessions: [],
  listWorkspaces: [],
  homeFeed: { entries: [], more: false },
  onboardingConsentState: { firstMessageSent: false, recentDone: false, claudeCliFound: true },
  createProfile: { id: 'p9', name: 'Claude', service: 'claude', color: '#a855f7', configDir: '/c/p9', createdAt: 0, auth: signedOut },
  startLogin: null,
  cancelLogin: null,
  openLoginPage: true,
  submitLoginInput: null,
  surveyDue: null,
};

describe('the focus when the control that had it goes away', () => {
  // Each card whose control gives way to its next step under the focus, and the part of the page the focus stays in.
  const CARDS: Array<{ card: string; region: string; press: string }> = [{ card: 'the first-run card', region: 'Connect one account and you are ready', press: 'Claude' }];

  test.for(CARDS)('Enter on $press on $card leaves the focus on a control of the card', { timeout: 60_000 }, async ({ region, press }, ctx) => {
    if (!pages.available) ctx.skip();
    const on = await pages.open({ answers: FIRST_RUN });
    const card = on.getByRole('region', { name: region });
    await card.waitFor();
    await card.getByRole('button', { name: press, exact: true }).focus();
    await on.keyboard.press('Enter');
    await card.getByRole('button', { name: press, exact: true }).waitFor({ state: 'detached' });
    await expect.poll(() => card.evaluate((element) => element.contains(document.activeElement) && document.activeElement !== element), { timeout: 5_000 }).toBe(true);
    await on.close();
  });
});
