// The settings screen with the fake bridge in headless Chromium, at both
// window sizes and in each locale of `lookLocales`: every category, a search,
// the masking panel and the notification diagnosis, with the look,
// accessibility and keyboard checks on each.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appMessage } from '../shared/i18n';
import { lookLocales, textsIn } from './support/pack-texts';
import { useHarnessPages, type FakeScript } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

/**
 * Fixed bridge answers, chosen so that the less usual states are on screen: masking locked at a
 * minimum strength, a video service managed by the organisation, one push subscription that works,
 * one answering 410 (gone), and a phone with no push at all. The guest notification starts as
 * false, which is what lets the Space key at the end of the test turn it to true.
 */
const SCRIPT: FakeScript = {
  // This version serves no name-detection model: the preparation fails with its own line.
  failures: { prepareNerModels: appMessage('security.modelUnavailable') },
  answers: {
    nerModelStatus: { ready: false },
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
    getAutoUpdate: { enabled: true, setting: true, orgForced: null, supported: true },
    setNotifyOnCollabDm: null,
    getUiScale: 100,
    mediaCapabilities: {
      image: { kind: 'api', provider: 'openai', apiKey: '····abcd', model: 'gpt-image-1', modelLabel: 'GPT Image 1', verifiedAt: 1 },
      video: { kind: 'local', baseUrl: 'http://127.0.0.1:8188', orgManaged: true },
    },
    mediaProviderModels: { models: [{ value: 'gpt-image-1', label: 'GPT Image 1' }, { value: 'dall-e-3', label: 'DALL·E 3', detail: 'Older model' }] },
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

// The whole test runs once per locale, and the text lookup is bound to that locale, so the
// locators follow the language on screen.
describe.each(lookLocales())('the settings screen in Chromium in %s', (locale) => {
  const t = textsIn(locale);
  // Returns only after the page has settled, so that a look check that follows does not measure a
  // category still changing. The exact name keeps a longer button label from matching.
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
    // Faults are gathered by surface and compared once at the end, so one run reports on all
    // surfaces instead of stopping at the first bad one.
    const faults: Record<string, string[]> = {};
    // The constant assertion keeps the literal keys that the category helper asks for.
    for (const key of ['desktopSettings.accounts', 'desktopSettings.connections', 'desktopSettings.work', 'desktopSettings.privacy', 'desktopSettings.environment', 'desktopSettings.help'] as const) {
      await category(page, key);
      // The part after the dot names the check: desktopSettings.accounts becomes
      // settings-accounts, while the full key stays the key in the faults.
      faults[key] = lookFaults(await checkLook(page, `settings-${key.split('.')[1]}`, { locale }));
    }
    // The media panel's editor with its model list open.
    await category(page, 'desktopSettings.accounts');
    const image = page.getByRole('listitem').filter({ hasText: t('media.image') });
    await image.getByRole('button', { name: t('common.select') }).click();
    await image.getByRole('button', { name: t('media.loadModels') }).click();
    // The check is meant for the open list, so it waits until the scripted models are showing.
    await page.getByRole('listbox').waitFor();
    faults.media = lookFaults(await checkLook(page, 'settings-media', { locale, keyboard: false }));
    await page.keyboard.press('Escape');

    await category(page, 'desktopSettings.privacy');
    // The supported countries open from the keyboard; "Prepare model" ends on the line that says none is served.
    const regions = page.getByRole('button', { name: t('security.check.pii.regionsLabel') });
    // Focus and Enter are used instead of a click, to show that the note can be opened without a
    // mouse.
    await regions.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('note').filter({ hasText: t('security.check.pii.regions') }).waitFor();
    faults.regions = lookFaults(await checkLook(page, 'settings-regions', { locale, keyboard: false }));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: t('settings.nerPrepare') }).click();
    // The scripted failure of prepareNerModels carries this very message, so its text on the page
    // shows that the error was passed through.
    await page.getByText(t('security.modelUnavailable')).waitFor();
    faults.model = lookFaults(await checkLook(page, 'settings-model', { locale, keyboard: false }));
    await page.getByRole('textbox', { name: new RegExp(t('mp.customLabel')) }).waitFor();
    const words = page.getByRole('textbox', { name: new RegExp(t('mp.customLabel')) });
    // The field keeps the focus during the check, so its focused look is what gets examined.
    await words.focus();
    faults.masking = lookFaults(await checkLook(page, 'settings-masking', { locale, keyboard: false }));

    // The search word is the locale's own name for the dark theme, so each language is searched
    // with a word it really shows.
    await page.getByRole('searchbox', { name: t('desktopSettings.search') }).fill(t('display.themeDark'));
    await settled(page);
    faults.search = lookFaults(await checkLook(page, 'settings-search', { locale }));

    // The search is cleared before the next category is chosen, so the category is shown without a
    // filter.
    await page.getByRole('button', { name: t('desktopSettings.clearSearch') }).click();
    await category(page, 'desktopSettings.environment');
    // The pattern is tied to the start only, because the button's name may go on after its title.
    await page.getByRole('button', { name: new RegExp(`^${t('settings.testNotify')}`) }).click();
    await page.getByRole('status').filter({ hasText: 'iPhone/iPad' }).waitFor();
    faults.diagnosis = lookFaults(await checkLook(page, 'settings-diagnosis', { locale }));

    // Space toggles the focused switch.
    const next = page.getByRole('switch', { name: t('settings.notifyGuest') });
    await next.focus();
    await page.keyboard.press('Space');
    // The new state is polled, since the switch may change a moment after the key press.
    await expect.poll(() => next.getAttribute('aria-checked')).toBe('true');

    // The expected object is built from the collected keys with an empty list for each, so a
    // failure shows the surface's name beside its faults.
    expect(faults).toEqual(Object.fromEntries(Object.keys(faults).map((key) => [key, []])));
  });
});
