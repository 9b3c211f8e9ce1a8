// The own-account picker passes the look and keyboard checks at both phone
// sizes in English and German: reachable and unreachable PCs, accounts in
// every readiness, the host's offered account, and a running refresh under
// a failed start's words. Choosing an account marks it. Each way an
// own-account start fails reads as its own words, and passes the same checks,
// in the picker and on the new-session screen where the guest started it.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Locale, MessageKey } from '../shared/i18n';
import { packText } from './support/pack-texts';
import { checkLook, lookFaults, settled } from './support/window-look';
import { openPhoneScreen, usePhoneHarness } from './support/phone-host';

const look = usePhoneHarness();

describe.each(['en', 'de'])('the account picker in %s', (locale) => {
  test.for(['exec-picker', 'exec-picker-refreshing'])('%s passes the look and keyboard checks', async (screen, context) => {
    if (!look.browser || !look.harness) return context.skip();
    const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, screen, locale);
    try {
      await page.locator('[role="dialog"] [data-section="own-pcs"] [data-account]').first().waitFor();
      if (screen === 'exec-picker-refreshing') await page.locator('[role="alert"]').waitFor();
      await settled(page);
      const report = await checkLook(page, `phone-${screen}-${locale}`, { phone: true });
      expect(lookFaults(report)).toEqual([]);
      expect(faults).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

test('reachable PCs come first, only ready accounts on them can be chosen, and a choice is marked', async (context) => {
  if (!look.browser || !look.harness) return context.skip();
  const { page, context: phone } = await openPhoneScreen(look.browser, look.harness.folder, 'exec-picker', 'en');
  try {
    await page.locator('[data-pc]').first().waitFor();
    expect(await page.locator('[data-pc]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-pc')))).toEqual(['studio', 'laptop']);
    expect(await page.locator('[data-account="laptop/l1"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-account="studio/s2"]').isDisabled()).toBe(true);
    await page.locator('[data-account="host-pc/h1"]').click();
    await expect.poll(() => page.locator('[data-account="host-pc/h1"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-account="studio/s1"]').getAttribute('aria-pressed')).toBe('false');
  } finally {
    await phone.close();
  }
});

/** How a start fails (the look page's name for it) and the words the guest reads. */
const START_FAILURES: Array<[kind: string, key: MessageKey]> = [
  ['update', 'exec.update'],
  ['connecting', 'exec.connecting'],
  ['unconfirmed', 'exec.unconfirmed'],
  ['model-settings', 'exec.modelSettingsUnconfirmed'],
  ['account-changed', 'exec.accountChanged'],
];

/** Starts a session on the guest's own account as a guest does: the account sheet, the account, a first message, Start. */
async function startOnOwnAccount(page: Page): Promise<void> {
  await page.locator('[data-action="own-account"]').click();
  await page.locator('[role="dialog"] [data-account="own-pc/own-1"]').click();
  await page.locator('[data-account="own-pc/own-1"]').waitFor({ state: 'detached' });
  await page.locator('[data-screen="new-session"] textarea').fill('Fix the nightly export');
  await page.locator('[data-screen="new-session"] button[type="submit"]:not([disabled])').click();
}

describe.each<Locale>(['en', 'de'])('a failed own-account start in %s', (locale) => {
  test.for(START_FAILURES)('%s reads as its words in the picker and on the new-session screen, and both pass the checks', async ([kind, key], context) => {
    if (!look.browser || !look.harness) return context.skip();
    const words = packText(locale, key);

    const picker = await openPhoneScreen(look.browser, look.harness.folder, `exec-picker-failed-${kind}`, locale);
    try {
      const alert = picker.page.locator('[role="dialog"] [role="alert"]');
      await alert.waitFor();
      await expect.poll(() => alert.textContent()).toBe(words);
      await settled(picker.page);
      expect(lookFaults(await checkLook(picker.page, `phone-exec-picker-failed-${kind}-${locale}`, { phone: true }))).toEqual([]);
      expect(picker.faults).toEqual([]);
    } finally {
      await picker.context.close();
    }

    const screen = await openPhoneScreen(look.browser, look.harness.folder, `exec-start-${kind}`, locale);
    try {
      await startOnOwnAccount(screen.page);
      const alert = screen.page.locator('[data-screen="new-session"] [role="alert"]');
      await alert.waitFor();
      await expect.poll(() => alert.textContent()).toBe(words);
      // A start refused because the account changed leaves the own account; any other keeps it for a retry.
      expect(await screen.page.locator('[data-field="own-account"] [data-action="own-account"]').count()).toBe(kind === 'account-changed' ? 1 : 0);
      await settled(screen.page);
      expect(lookFaults(await checkLook(screen.page, `phone-exec-start-failed-${kind}-${locale}`, { phone: true }))).toEqual([]);
      expect(screen.faults).toEqual([]);
    } finally {
      await screen.context.close();
    }
  });
});
