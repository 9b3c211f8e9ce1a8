// The chips that say what a turn starts with, in headless Chromium: Home's
// (the folder, account, permission mode and security tag of a new session)
// and the chat composer's (this turn's mode and security tag). At the
// window's usual size and at its smallest, in every language whose label is
// longer than a compact chip, the whole label is drawn, never cut off at the
// chip's edge.
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SUPPORTED_LOCALES, type Locale } from '../shared/i18n';
import { textsIn } from './support/pack-texts';
import { SMALLEST, WIDE, useHarnessPages, type FakeScript } from './support/window-host';

const NOW = Date.now();
const signedIn = { loggedIn: true, authMethod: 'claudeai', checkedAt: NOW };

const HOME: FakeScript['answers'] = {
  listProfiles: [
    { id: 'p1', name: 'Work Claude', service: 'claude', color: '#a855f7', configDir: '/c/p1', createdAt: 0, auth: signedIn },
    { id: 'p2', name: 'GPT', service: 'codex', color: '#67e8f9', configDir: '/c/p2', createdAt: 0, auth: signedIn },
  ],
  listWorkspaces: [{ id: 'w1', name: 'Receipts', path: '/home/me/receipts', profileIds: [] }],
  listSessions: [],
  listPendingPermissions: [],
  discoverSessionPairs: [],
  discoverModeSessions: [],
  enterpriseProviders: [],
  homeFeed: { entries: [], more: false },
  listModels: { models: [{ value: 'sonnet', displayName: 'Sonnet', supportsEffort: true, supportedEffortLevels: ['low', 'medium', 'high'] }] },
  onboardingConsentState: { firstMessageSent: true },
  getSecurityMode: true,
  getDefaultPermissionMode: 'acceptEdits',
  getProfileUsageLimits: { available: false },
  surveyDue: null,
  getRemoteStatus: { devices: [], authorityAvailable: true },
  guestList: [],
};

const CHAT: FakeScript['answers'] = {
  getArtifacts: [],
  getContextUsage: null,
  getUsageLimits: null,
  guestList: [],
  enterpriseProviders: [],
  getSecurityMode: { enabled: true },
  listModels: { models: [{ value: 'sonnet', displayName: 'Sonnet', supportsEffort: true, supportedEffortLevels: ['low', 'medium', 'high'] }] },
  listPendingPermissions: [],
  listSessionCommands: [],
};

const pages = useHarnessPages();

const SIZES = [
  ['1440 × 920', WIDE],
  ['900 × 600', SMALLEST],
] as const;

async function expectWholeLabel(chip: Locator): Promise<void> {
  // The chip's own styles come with the chat's parts, which may land after the label: the browser's plain button has an outset border.
  await expect.poll(() => chip.evaluate((element) => getComputedStyle(element).borderTopStyle)).toBe('solid');
  const drawn = await chip.evaluate((element) => ({
    text: element.textContent,
    scrollWidth: element.scrollWidth,
    clientWidth: element.clientWidth,
    scrollHeight: element.scrollHeight,
    clientHeight: element.clientHeight,
  }));
  expect(drawn.scrollWidth, `"${drawn.text}" is cut at the side`).toBeLessThanOrEqual(drawn.clientWidth);
  expect(drawn.scrollHeight, `"${drawn.text}" is cut at the foot`).toBeLessThanOrEqual(drawn.clientHeight);
}

const labelTexts = (locale: Locale) => {
  const t = textsIn(locale);
  return { t, mode: t('permission.acceptEdits.label'), security: t('hs.securityTag') };
};

describe.each(SUPPORTED_LOCALES)('Home in %s', (locale) => {
  const { t, mode, security } = labelTexts(locale);
  test.for(SIZES)('at %s the start chip shows its whole label', async ([, viewport], ctx) => {
    if (!pages.available) ctx.skip();
    const page = await pages.open({ answers: HOME }, { locale, viewport });
    // The whole label: the account once the accounts are read, the PC's default mode and the security tag once they are.
    const label = [t('to.newProject'), 'Work Claude', mode, security].join(' · ');
    const chip = page.locator('.home-bar .turn-options-trigger', { hasText: label });
    await chip.waitFor();
    await expectWholeLabel(chip);
  });
});

// The chat's chip names only the mode and the tag, which are short in Korean, Chinese and Japanese.
describe.each(['en', 'es', 'pt', 'de', 'fr'] as const)('the chat in %s', (locale) => {
  const { mode, security } = labelTexts(locale);
  test.for(SIZES)('at %s the composer\'s options chip shows its whole label', async ([, viewport], ctx) => {
    if (!pages.available) ctx.skip();
    const page = await pages.open({ answers: CHAT }, { path: 'testing/chat.html', locale, viewport });
    await page.locator('.composer-text').waitFor();
    await page.evaluate(() => (window as any).__chat.session({ permissionMode: 'acceptEdits' }));
    const chip = page.locator('.composer-bar .turn-options-trigger', { hasText: `${mode} · ${security}` });
    await chip.waitFor();
    await expectWholeLabel(chip);
  });
});
