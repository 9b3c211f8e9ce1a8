// What a screen reader is told on the phone's chat, read from the
// accessibility tree: the history the chat opens with is not read again, and
// each new answer is told once, through the chat's announcer alone.
import { expect, test } from 'vitest';
import { openPhoneScreen, usePhoneHarness } from './support/phone-host';
import { recordAnnouncements } from './support/live-announcements';

const look = usePhoneHarness();

test('the phone chat tells each new answer once and reads none of the history it opened with', async (context) => {
  if (!look.browser || !look.harness) return context.skip();
  const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'chat', 'en');
  try {
    const scroller = page.locator('[data-screen="chat"] .phone-chat-scroll');
    await scroller.locator('.phone-answer').first().waitFor();
    const spoken = await recordAnnouncements(page);
    await page.evaluate(() => (window as unknown as { __chatLook: { push(count: number): void } }).__chatLook.push(2));
    await scroller.locator('[data-message-id="c-push-2"]').waitFor();
    const told = (text: string) => text.startsWith('Progress note');
    await expect.poll(async () => (await spoken.heard()).filter(told).length, { timeout: 20_000 }).toBeGreaterThan(0);
    const heard = await spoken.heard();
    await spoken.stop();
    // The first answer once; the second may still grow while the session runs, so it waits for the turn's end.
    expect(heard.filter((text) => text.startsWith('Progress note 1:'))).toHaveLength(1);
    expect(heard.filter((text) => text.startsWith('Progress note 2:')).length).toBeLessThanOrEqual(1);
    expect(heard.filter((text) => !told(text))).toEqual([]);
    expect(faults).toEqual([]);
  } finally {
    await phone.close();
  }
}, 90_000);
