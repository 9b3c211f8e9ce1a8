// The phone's session screen passes the look and keyboard checks at both
// phone sizes, in English and German: a long title, a worked answer with an
// open tool group, a tool approval and a question card, a file card and a
// linked file path, and the composer. At the larger size it also passes them
// with its bars: the four approval cards, held inputs with an organisation
// rule's card, the CLI update card, attachment chips, the usage-limit
// question, the one-time notice of a session on a guest's account, the
// context panel, the composer above the on-screen keyboard, and the sheet
// that asks where a shared text goes.
import { describe, expect, test } from 'vitest';
import { checkLook, lookFaults, PHONE_VIEWPORTS, settled } from './support/window-look';
import { openPhoneScreen, usePhoneHarness } from './support/phone-host';

const look = usePhoneHarness();

describe.each(['en', 'de'])('the chat screen in %s', (locale) => {
  test('passes the look and keyboard checks with its cards and an open tool group', async (context) => {
    if (!look.browser || !look.harness) return context.skip();
    const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'chat', locale);
    try {
      await page.locator('[data-screen="chat"] .phone-answer').first().waitFor();
      await page.locator('.phone-tool-group-head').first().click();
      await page.locator('.approval-card[data-kind="question"]').waitFor();
      await page.locator('.phone-file-card').waitFor();
      await page.locator('.phone-file-link .md-artifact').first().waitFor();
      await settled(page);
      const report = await checkLook(page, `phone-chat-${locale}`, { phone: true, sizes: [...PHONE_VIEWPORTS] });
      expect(lookFaults(report)).toEqual([]);
      expect(faults).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

test('the chat screen passes the look and keyboard checks with its cards, bars and sheets', async (context) => {
  if (!look.browser || !look.harness) return context.skip();
  const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'chat-bars', 'en');
  const size = { width: 390, height: 844 };
  try {
    const chat = page.locator('[data-screen="chat"]');
    await chat.locator('.phone-answer').first().waitFor();
    await chat.locator('.phone-tool-group-head').first().click();
    for (const kind of ['tool', 'question', 'injection', 'reveal']) await chat.locator(`.approval-card[data-kind="${kind}"]`).waitFor();
    await chat.locator('.update-card').waitFor();
    await chat.locator('.app-deferred-hold').waitFor();
    await chat.locator('.phone-composer input[type="file"]').setInputFiles([
      { name: 'export-drift-report-for-the-finance-team.csv', mimeType: 'text/csv', buffer: Buffer.from('day,drift\n') },
      { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# notes\n') },
    ]);
    await chat.locator('.phone-composer-chips li').nth(1).waitFor();
    await settled(page);
    expect(lookFaults(await checkLook(page, 'phone-chat-bars', { phone: true, sizes: [size] }))).toEqual([]);

    await chat.getByRole('textbox', { name: 'Type a message' }).fill('Rerun the export');
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
    const ask = page.getByRole('alertdialog', { name: 'This account has hit its usage limit. Where should this message go?' });
    await ask.waitFor();
    await settled(page);
    expect(lookFaults(await checkLook(page, 'phone-chat-limit-ask', { phone: true, sizes: [size] }))).toEqual([]);
    await ask.getByRole('button', { name: 'Send on this account anyway' }).click();
    const notice = page.getByRole('dialog', { name: "This session runs on a guest's account" });
    await notice.waitFor();
    await settled(page);
    expect(lookFaults(await checkLook(page, 'phone-chat-guest-account', { phone: true, sizes: [size] }))).toEqual([]);
    await notice.getByRole('button', { name: 'Got it' }).click();
    await notice.waitFor({ state: 'detached' });

    await chat.getByRole('button', { name: 'Context window' }).click();
    const panel = page.getByRole('dialog', { name: 'Context window' });
    await panel.locator('.phone-context-chip').waitFor();
    await settled(page);
    expect(lookFaults(await checkLook(page, 'phone-chat-context', { phone: true, sizes: [size] }))).toEqual([]);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    // The on-screen keyboard leaves the upper part of the screen: the composer and its chips stay in it.
    await chat.getByRole('textbox', { name: 'Type a message' }).focus();
    expect(lookFaults(await checkLook(page, 'phone-chat-keyboard', { phone: true, sizes: [{ width: 390, height: 480 }], keyboard: false }))).toEqual([]);
    const composer = await chat.locator('.phone-composer').boundingBox();
    expect(composer && composer.y + composer.height).toBeLessThanOrEqual(480);
    expect(faults).toEqual([]);
  } finally {
    await phone.close();
  }
}, 90_000);

test('the share sheet passes the look and keyboard checks', async (context) => {
  if (!look.browser || !look.harness) return context.skip();
  const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'share', 'en');
  try {
    await page.locator('.phone-share').waitFor();
    await settled(page);
    expect(lookFaults(await checkLook(page, 'phone-share-sheet', { phone: true, sizes: [{ width: 390, height: 844 }] }))).toEqual([]);
    expect(faults).toEqual([]);
  } finally {
    await phone.close();
  }
}, 60_000);

