// The settings screen with the fake bridge in headless Chromium, at both
// window sizes and in each locale of `lookLocales`: every category, a search,
// the masking panel and the notification diagnosis, with the look,
// accessibility and keyboard checks on each.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lookLocales, textsIn } from './support/pack-texts';
import { useHarnessPages, type FakeScript } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

const SCRIPT: FakeScript = {
  answers: {
    listProfiles: [],
    listWorkspaces: [],
    listSessions: [],
    listPendingPermissions: [],
    getSecurityMode: true,
    getSecurityChecks: ['pii', 'context'],
    getInjectionCheck: false,
    getMasking: { strength: 'medium', dictionary: ['Acme', 'Northwind'], locked: true, minStrength: 'medium', orgDictionarySize: 4 },
    getNextActionSuggestions: false,
    getDefaultPermissionMode: 'auto',
    getRemoteStatus: { notifyOnTurnEnd: true, notifyOnCollabDm: false },
    getLaunchAtLogin: true,
    setNotifyOnCollabDm: null,
    getUiScale: 100,
    testDesktopNotification: { supported: true },
    sendTestNotification: 1,
    diagnoseNotifications: {
      subscriptions: [
        { host: 'web.push.apple.com', vapidMatch: true, lastResult: { ok: true } },
        { host: 'fcm.googleapis.com', vapidMatch: true, lastResult: { ok: false, status: 410 } },
      ],
      devices: [{ name: 'Old phone', guest: false, hasPush: false }],
    },
  },
};

const pages = useHarnessPages();

describe.each(lookLocales())('the settings screen in Chromium in %s', (locale) => {
  const t = textsIn(locale);
  const category = async (page: Page, key: Parameters<typeof t>[0]) => {
    await page.getByRole('button', { name: t(key), exact: true }).click();
    await settled(page);
  };

  test('each category, a search, the masking panel and the notification diagnosis pass the look checks', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await pages.open(SCRIPT, { locale });
    await page.getByRole('heading', { name: t('nav.home') }).waitFor({ timeout: 20_000 });
    await page.keyboard.press('Control+4');
    await page.getByRole('heading', { name: t('nav.settings'), level: 1 }).waitFor();
    const faults: Record<string, string[]> = {};
    for (const key of ['desktopSettings.accounts', 'desktopSettings.connections', 'desktopSettings.work', 'desktopSettings.privacy', 'desktopSettings.environment', 'desktopSettings.help'] as const) {
      await category(page, key);
      faults[key] = lookFaults(await checkLook(page, `settings-${key.split('.')[1]}`, { locale }));
    }
    await category(page, 'desktopSettings.privacy');
    await page.getByRole('textbox', { name: new RegExp(t('mp.customLabel')) }).waitFor();
    const words = page.getByRole('textbox', { name: new RegExp(t('mp.customLabel')) });
    await words.focus();
    faults.masking = lookFaults(await checkLook(page, 'settings-masking', { locale, keyboard: false }));

    await page.getByRole('searchbox', { name: t('desktopSettings.search') }).fill(t('display.themeDark'));
    await settled(page);
    faults.search = lookFaults(await checkLook(page, 'settings-search', { locale }));

    await page.getByRole('button', { name: t('desktopSettings.clearSearch') }).click();
    await category(page, 'desktopSettings.environment');
    await page.getByRole('button', { name: new RegExp(`^${t('settings.testNotify')}`) }).click();
    await page.getByRole('status').filter({ hasText: 'iPhone/iPad' }).waitFor();
    faults.diagnosis = lookFaults(await checkLook(page, 'settings-diagnosis', { locale }));

    // Space toggles the focused switch.
    const next = page.getByRole('switch', { name: t('settings.notifyGuest') });
    await next.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => next.getAttribute('aria-checked')).toBe('true');

    expect(faults).toEqual(Object.fromEntries(Object.keys(faults).map((key) => [key, []])));
  });
});
