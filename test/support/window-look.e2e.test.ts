// The keyboard walk of the look check against pages whose focus moves in
// steps of their own, as it does when Tab leaves a frame run by another
// process: the landing comes only after the walk's reading of the page.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchTestBrowser } from './window-host';
import { keyboardFaults } from './window-look';

const STYLE = '<style>button { margin: 8px; } button:focus-visible { outline: 3px solid #4af; }</style>';

// The first button holds the Tab it is given; the focus lands on the second only when the next key arrives, and that key then goes on from there.
const LATE_LANDING = `${STYLE}
<button id="a">First</button><button id="b">Second</button><button id="c">Third</button><button id="d">Fourth</button>
<script>
  let late;
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    if (late) { late.focus(); late = undefined; return; }
    if (document.activeElement?.id === 'a') { event.preventDefault(); late = document.getElementById('b'); }
  }, true);
</script>`;

// A handler of the app stops every focus event from going further.
const STOPPED_EVENTS = `${STYLE}
<button>First</button><button>Second</button><button>Third</button>
<script>
  for (const kind of ['focus', 'focusin']) document.addEventListener(kind, (event) => event.stopPropagation(), true);
</script>`;

let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(() => browser?.close());

describe('the look check’s keyboard walk', () => {
  test.each([
    ['a landing that comes after the walk read the page', LATE_LANDING],
    ['focus events the page stops', STOPPED_EVENTS],
  ])('counts every control the focus passed through: %s', async (_name, html) => {
    if (!browser) throw new Error('no Chromium-family browser on PATH');
    const page = await browser.newPage();
    try {
      await page.setContent(html);
      expect(await keyboardFaults(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
