// The chip on Home's composer that says what a new session starts with (its
// folder, account and permission mode) in headless Chromium: in every locale,
// at the window's usual size and at its smallest, the whole label is drawn,
// never cut off at the chip's edge.
import { describe, expect, test } from 'vitest';
import { SUPPORTED_LOCALES } from '../shared/i18n';
import { textsIn } from './support/pack-texts';
import { SMALLEST, WIDE, useHarnessPages, type FakeScript } from './support/window-host';

const NOW = Date.now();
const signedIn = { loggedIn: true, authMethod: 'claudeai', checkedAt: NOW };

const ANSWERS: FakeScript['answers'] = {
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

const pages = useHarnessPages();

describe.each(SUPPORTED_LOCALES)('Home in %s', (locale) => {
  const t = textsIn(locale);
  test.for([
    ['1440 × 920', WIDE],
    ['900 × 600', SMALLEST],
  ] as const)('at %s the start chip shows its whole label', async ([, viewport], ctx) => {
    if (!pages.available) ctx.skip();
    const page = await pages.open({ answers: ANSWERS }, { locale, viewport });
    const chip = page.locator('.home-bar .turn-options-trigger');
    // The whole label: the account once the accounts are read, the PC's default mode and the security tag once they are.
    const label = [t('to.newProject'), 'Work Claude', t('permission.acceptEdits.label'), t('hs.securityTag')].join(' · ');
    await page.locator('.home-bar .turn-options-trigger', { hasText: label }).waitFor();
    const drawn = await chip.evaluate((element) => ({
      text: element.textContent,
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
    }));
    expect(drawn.scrollWidth, `"${drawn.text}" is cut at the side`).toBeLessThanOrEqual(drawn.clientWidth);
    expect(drawn.scrollHeight, `"${drawn.text}" is cut at the foot`).toBeLessThanOrEqual(drawn.clientHeight);
  });
});
