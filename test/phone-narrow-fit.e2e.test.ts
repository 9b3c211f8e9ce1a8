// The phone page at its narrowest, 320 px, in every language (and German at
// 390 px): the message box's hint stays on one line, cut with an ellipsis when
// it is longer than the box; labels fit their control or wrap inside it, and a
// select's choice fits it or ends in an ellipsis; and
// every control a finger taps stays at least 44 px tall and wide.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhoneScreen, usePhoneHarness } from './support/phone-host';
import { settled } from './support/window-look';

const TAP = 44;
const LOCALES = ['en', 'de', 'es', 'fr', 'ja', 'ko', 'pt', 'zh-CN', 'zh-TW'] as const;
const look = usePhoneHarness();

/** Empty message boxes whose hint takes more than one line, or is cut without an ellipsis. */
function hintFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const ruler = document.createElement('canvas').getContext('2d')!;
    for (const box of Array.from(document.querySelectorAll('textarea[placeholder]'))) {
      if (!(box instanceof HTMLTextAreaElement) || !box.checkVisibility() || box.value !== '' || box.placeholder === '') continue;
      const style = getComputedStyle(box);
      const hint = getComputedStyle(box, '::placeholder');
      const name = `"${box.placeholder}" (${Math.round(box.getBoundingClientRect().width)} px)`;
      if (box.scrollHeight > box.clientHeight + 1) faults.push(`${name} takes more than one line`);
      ruler.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const cut = ruler.measureText(box.placeholder).width > room + 1;
      if (cut && !(hint.textOverflow === 'ellipsis' && hint.whiteSpace === 'nowrap' && hint.overflow === 'hidden')) faults.push(`${name} is cut without an ellipsis`);
    }
    return faults;
  });
}

/** Tapped controls under 44 px either way, labels cut off or spilling out, and controls that leave the screen. */
function fitFaults(page: Page): Promise<string[]> {
  return page.evaluate((tap) => {
    const faults: string[] = [];
    const name = (element: Element) => `${element.tagName.toLowerCase()}${element.classList[0] ? `.${element.classList[0]}` : ''} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}"`;
    for (const element of Array.from(document.querySelectorAll('button, [role="button"], [role="tab"], summary, select, a[href]'))) {
      if (!(element instanceof HTMLElement) || !element.checkVisibility() || element.closest('[inert], [aria-hidden="true"]')) continue;
      const own = (element.textContent ?? '').trim();
      const block = element.closest('p, li');
      if (block && (block.textContent ?? '').trim().length > own.length && getComputedStyle(element).display.startsWith('inline')) continue;
      const box = element.getBoundingClientRect();
      if (box.height < tap - 0.5 || box.width < tap - 0.5) faults.push(`${name(element)} is ${Math.round(box.width)}×${Math.round(box.height)}`);
      if (box.left < 0 || box.right > innerWidth) faults.push(`${name(element)} leaves the screen (${Math.round(box.left)}–${Math.round(box.right)})`);
      for (const part of [element, ...Array.from(element.querySelectorAll('*'))]) {
        if (!(part instanceof HTMLElement) || !part.checkVisibility()) continue;
        const style = getComputedStyle(part);
        if (style.display === 'inline' || style.display === 'contents') continue;
        const holdsText = Array.from(part.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
        if (!holdsText) continue;
        // A value may end in an ellipsis (a long folder name); a tab's label never does.
        const ellipsis = style.textOverflow === 'ellipsis' && style.overflowX !== 'visible' && !part.closest('nav');
        if (part.scrollWidth > part.clientWidth + 1 && !ellipsis) faults.push(`${name(element)}: its label does not fit (${part.scrollWidth} > ${part.clientWidth})`);
        const inner = part.getBoundingClientRect();
        if (inner.right > box.right + 1 || inner.left < box.left - 1) faults.push(`${name(element)}: its label spills out`);
      }
    }
    // A select draws its choice itself: one longer than its room is cut, with an ellipsis or mid-letter.
    const ruler = document.createElement('canvas').getContext('2d')!;
    for (const select of Array.from(document.querySelectorAll('select'))) {
      if (!select.checkVisibility() || select.closest('[inert], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(select);
      const choice = (select.selectedOptions[0]?.textContent ?? '').trim();
      ruler.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // The menu's arrow takes about 20 px of the box.
      const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
      if (ruler.measureText(choice).width > room + 1 && style.textOverflow !== 'ellipsis') faults.push(`${name(select)}: its choice "${choice}" is cut without an ellipsis`);
    }
    return faults;
  }, TAP);
}

async function faultsOn(screen: string, locale: string, width: number, probe: (page: Page) => Promise<string[]>, drawn: string): Promise<string[]> {
  const { page, context } = await openPhoneScreen(look.browser!, look.harness!.folder, screen, locale);
  try {
    await page.setViewportSize({ width, height: 844 });
    await page.locator(drawn).first().waitFor();
    await settled(page);
    return await probe(page);
  } finally {
    await context.close();
  }
}

const SIZES = [...LOCALES.map((locale) => [locale, 320] as const), ['de', 390] as const];

describe('the phone page at 320 px', () => {
  test.for(SIZES)('the message box hint stays on one line in %s at %i px', async ([locale, width], context) => {
    if (!look.browser || !look.harness) return context.skip();
    const faults = [
      ...(await faultsOn('home', locale, width, hintFaults, '.phone-start-input')),
      ...(await faultsOn('chat', locale, width, hintFaults, '.phone-composer-input')),
    ];
    expect(faults).toEqual([]);
  });

  test.for(LOCALES)('labels fit and controls stay 44 px on Home and in a chat in %s', async (locale, context) => {
    if (!look.browser || !look.harness) return context.skip();
    const faults = [
      ...(await faultsOn('home', locale, 320, fitFaults, '[data-screen="home"] [data-entry-id]')),
      ...(await faultsOn('chat', locale, 320, fitFaults, '.phone-composer')),
    ];
    expect(faults).toEqual([]);
  });
});
