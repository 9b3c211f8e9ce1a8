/*
 * Checks the map of visible elements that a collecting script builds inside a page. The script
 * comes from the host code as source text, is evaluated in a real browser on a small fixed page,
 * and returns a plain object whose selectors, texts and boxes are compared. Without a browser the
 * test is skipped.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { htmlElementCollectScript, type PageElementMap } from '../main/host/page-elements';
import { launchTestBrowser } from './support/window-host';

let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const PAGE = `<!doctype html><title>Shop</title><style>ul { margin: 0 }</style>
<body style="margin:0">
  <main id="app">
    <ul class="items is-open js-list has-data">
      <li>One</li><li>Two</li><li class="card wide extra">Three <b>bold</b></li>
    </ul>
    <div class="divider" style="height:1px;background:#000"></div>
    <p style="visibility:hidden">hidden</p>
    <p style="opacity:0">clear</p>
    <section><div><span>${'long text '.repeat(30)}</span></div></section>
    <script>var ignored = 1;</script>
  </main>
  <div style="height:9000px">tall</div>
</body>`;

describe('the element map of a page', () => {
  it('lists visible elements with short selectors, texts and document boxes', async (context) => {
    if (!browser) return context.skip();
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.setContent(PAGE);
    // Scrolling by 300 tells document boxes from viewport boxes: main must stay at y 0, where a
    // viewport box would say -300.
    await page.evaluate(() => window.scrollTo(0, 300));
    const map = (await page.evaluate(htmlElementCollectScript(1280))) as PageElementMap;
    await page.close();
    expect(map).toMatchObject({ width: 1280, title: 'Shop' });
    expect(map.height).toBeGreaterThan(9000);
    const bySelector = new Map(map.elements.map((element) => [element.selector, element]));
    expect(bySelector.get('main#app')).toMatchObject({ tag: 'main', y: 0 });
    expect([...bySelector.keys()]).toContain('main#app > ul.items > li:nth-of-type(1)');
    // Of the three classes, the first two make it into the selector, and the text leaves out the
    // nested bold word.
    expect(bySelector.get('main#app > ul.items > li.card.wide:nth-of-type(3)')).toMatchObject({ tag: 'li', text: 'Three' });
    expect(map.elements.some((element) => /is-open|js-list|has-data/.test(element.selector))).toBe(false);
    expect(map.elements.map((element) => element.tag)).not.toContain('script');
    expect(map.elements.some((element) => element.selector.includes('divider') || element.text === 'hidden' || element.text === 'clear')).toBe(false);
    const section = map.elements.find((element) => element.tag === 'section');
    // The text is 30 times ten characters, so 300 are cut to 120. It sits two levels deeper but is
    // reported for the section.
    expect(section?.text).toHaveLength(120);
    expect(section?.selector).toBe('main#app > section');
  });
});
