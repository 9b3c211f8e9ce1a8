// The phone's session screen in headless Chromium at 390 × 844 with touch:
// real touch scroll gestures on the transcript. New answers keep the view at
// its end; a finger scrolling up releases it, so later answers leave the view
// where the reader put it; scrolling back to the end holds it there again.
import { expect, test } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { openPhoneScreen, PHONE, usePhoneHarness } from './support/phone-host';
import { stillOnScreen, topsEachFrame } from './support/still-on-screen';

const look = usePhoneHarness();

test('under touch, the transcript follows new answers until scrolled up, and follows again once back at the end', async (context) => {
  if (!look.browser || !look.harness) return context.skip();
  const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'chat', 'en');
  try {
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    expect(PHONE).toEqual({ width: 390, height: 844 });
    const scroller = page.locator('[data-screen="chat"] .phone-chat-scroll');
    await scroller.locator('.phone-answer').first().waitFor();
    const metrics = () => scroller.evaluate((node) => ({ top: node.scrollTop, distance: node.scrollHeight - node.clientHeight - node.scrollTop }));
    const distance = async () => (await metrics()).distance;
    const pinned = () => scroller.getAttribute('data-pinned');
    // What the reader sees: the first row of the transcript showing at its top edge, and where it stands on the screen.
    const markSeen = () =>
      scroller.evaluate((node) => {
        const edge = node.getBoundingClientRect().top + 1;
        document.querySelector('[data-seen]')?.removeAttribute('data-seen');
        const rows = Array.from(node.querySelectorAll('.phone-chat-list > *'));
        const seen = rows.find((row) => row.getBoundingClientRect().bottom > edge);
        if (!seen) throw new Error('no row of the transcript in view');
        seen.setAttribute('data-seen', '');
        return seen.getBoundingClientRect().top;
      });
    const seenTop = () => page.locator('[data-seen]').evaluate((seen) => seen.getBoundingClientRect().top);
    let pushed = 0;
    const push = async (count: number) => {
      await page.evaluate((n) => (window as unknown as { __chatLook: { push(count: number): void } }).__chatLook.push(n), count);
      pushed += count;
      await scroller.locator(`[data-message-id="c-push-${pushed}"]`).waitFor();
      // Two frames: the layout, its resize observations and any scroll they cause have run.
      await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    };
    // The lifted finger leaves the list gliding on: wait until it has stood still for five frames.
    const still = () =>
      scroller.evaluate(
        (node) =>
          new Promise<void>((resolve) => {
            let last = node.scrollTop;
            let quiet = 0;
            const frame = () => {
              quiet = node.scrollTop === last ? quiet + 1 : 0;
              last = node.scrollTop;
              if (quiet >= 5) resolve();
              else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
      );
    const cdp: CDPSession = await phone.newCDPSession(page);
    // A finger on the middle of the transcript, through the browser's touch input; dragging it down by a positive distance scrolls up.
    const finger = async () => {
      const box = await scroller.boundingBox();
      if (!box) throw new Error('the transcript has no box');
      const x = Math.round(box.x + box.width / 2);
      let y = Math.round(box.y + box.height / 2);
      return {
        press: async (at: number) => {
          y += at;
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        },
        drag: async (by: number) => {
          const from = y;
          for (let step = 1; step <= 12; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.round(from + (by * step) / 12) }] });
          y = from + by;
        },
        lift: async () => {
          // The gesture ends with its scroll end event, after any glide the lift starts; a busy machine
          // may start that glide frames after the lift, so standing still for a few frames proves nothing.
          await scroller.evaluate((node) => {
            const marked = node as HTMLElement & { scrollEnded?: Promise<void> };
            marked.scrollEnded = new Promise<void>((resolve) => node.addEventListener('scrollend', () => resolve(), { once: true }));
          });
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          // A gesture that found nothing left to scroll has no end event to wait for.
          await scroller.evaluate((node) => Promise.race([(node as HTMLElement & { scrollEnded?: Promise<void> }).scrollEnded, new Promise((resolve) => setTimeout(resolve, 10_000))]));
          await still();
        },
      };
    };
    const swipe = async (scrollUpBy: number) => {
      const hand = await finger();
      await hand.press(-Math.round(scrollUpBy / 2));
      await hand.drag(scrollUpBy);
      await hand.lift();
    };

    await push(6);
    await expect.poll(distance).toBeLessThanOrEqual(1);
    expect(await pinned()).toBe('true');

    // A finger resting on the list a little above the end: new answers leave the view under it.
    const hand = await finger();
    await hand.press(0);
    await hand.drag(60);
    await still();
    const resting = await metrics();
    expect(resting.distance).toBeGreaterThan(1);
    expect(resting.distance).toBeLessThan(72);
    const restingSeen = await markSeen();
    await push(1);
    expect(Math.abs((await seenTop()) - restingSeen)).toBeLessThanOrEqual(1);
    expect(await distance()).toBeGreaterThan(1);
    expect(await pinned()).toBe('false');
    await hand.lift();

    await swipe(300);
    await expect.poll(pinned).toBe('false');
    const held = await metrics();
    expect(held.distance).toBeGreaterThan(200);
    const heldSeen = await markSeen();
    await push(3);
    const after = await metrics();
    expect(Math.abs((await seenTop()) - heldSeen)).toBeLessThanOrEqual(1);
    expect(after.distance).toBeGreaterThan(held.distance);
    expect(await pinned()).toBe('false');

    for (let tries = 0; tries < 10 && (await distance()) > 1; tries += 1) await swipe(-400);
    expect(await distance()).toBeLessThanOrEqual(1);
    await expect.poll(pinned, { timeout: 10_000 }).toBe('true');
    await push(2);
    await expect.poll(distance).toBeLessThanOrEqual(1);
    expect(faults).toEqual([]);
  } finally {
    await phone.close();
  }
}, 90_000);

// An answer that lands while a finger rests on a card (the row of the call that asked, drawn just after
// its card) goes in above the card: the card must stay under the finger, so the lift ticks the box pressed.
test('a question card stays still under a resting finger while an answer lands above it, and the lift ticks the box', async (context) => {
  if (!look.browser || !look.harness) return context.skip();
  const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'chat', 'en');
  try {
    // A tablet held upright: the answer before the cards is in view above them.
    await page.setViewportSize({ width: 820, height: 1180 });
    const scroller = page.locator('[data-screen="chat"] .phone-chat-scroll');
    const card = scroller.locator('.approval-card[data-kind="question"]');
    await card.waitFor();
    await expect.poll(() => scroller.evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop)).toBeLessThanOrEqual(1);
    const box = card.getByRole('checkbox', { name: /Nightly export/ });
    await box.scrollIntoViewIfNeeded();
    await stillOnScreen(box);
    const at = (await box.boundingBox())!;
    const cdp = await phone.newCDPSession(page);
    const point = { x: Math.round(at.x + at.width / 2), y: Math.round(at.y + at.height / 2) };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Every frame from the press to the lift records where the box is on screen.
    const frames = await topsEachFrame(box);
    await page.evaluate(() => (window as unknown as { __chatLook: { push(count: number): void } }).__chatLook.push(1));
    await scroller.locator('[data-message-id="c-push-1"]').waitFor();
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => box.isChecked()).toBe(true);
    const tops = await frames.stop();
    expect(tops.length).toBeGreaterThan(0);
    expect(tops.filter((top) => Math.abs(top - at.y) > 1)).toEqual([]);
    expect(faults).toEqual([]);
  } finally {
    await phone.close();
  }
}, 90_000);

// A reader who scrolled up to read, with a waiting card only peeking in at the bottom: answers that land
// above the card leave the text being read where it is, whatever the card does.
test('answers landing above a waiting card leave the text a reader holds scrolled up where it is', async (context) => {
  if (!look.browser || !look.harness) return context.skip();
  const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'chat', 'en');
  try {
    const scroller = page.locator('[data-screen="chat"] .phone-chat-scroll');
    const card = scroller.locator('[data-decision-card]').first();
    await card.waitFor();
    await expect.poll(() => scroller.evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop)).toBeLessThanOrEqual(1);
    // Set up as a reader leaves it: the card's top in view at the bottom edge, the finger lifted.
    const seenTop = await scroller.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const cards = node.querySelectorAll('[data-decision-card]');
      const cardBox = cards[cards.length - 1]!.getBoundingClientRect();
      node.scrollTop += cardBox.top - (box.bottom - 60);
      node.dispatchEvent(new Event('scroll'));
      const rows = Array.from(node.querySelectorAll('.phone-chat-list > *'));
      const seen = rows.find((row) => row.getBoundingClientRect().bottom > box.top + 1)!;
      seen.setAttribute('data-seen', '');
      return seen.getBoundingClientRect().top;
    });
    await expect.poll(() => scroller.getAttribute('data-pinned')).toBe('false');
    await page.evaluate(() => (window as unknown as { __chatLook: { push(count: number): void } }).__chatLook.push(3));
    await scroller.locator('[data-message-id="c-push-3"]').waitFor();
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    expect(Math.abs((await page.locator('[data-seen]').evaluate((seen) => seen.getBoundingClientRect().top)) - seenTop)).toBeLessThanOrEqual(1);
    expect(faults).toEqual([]);
  } finally {
    await phone.close();
  }
}, 90_000);
