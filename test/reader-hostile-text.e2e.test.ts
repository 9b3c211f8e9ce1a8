// Hostile text files in the viewer in headless Chromium: a markdown file and
// a plain text file holding raw HTML, script links and event handlers are
// shown as parsed text; nothing runs, no element of those tags exists, no
// request leaves the page and the script links cannot be followed.
import { describe, expect, test } from 'vitest';
import { HARNESS_ORIGIN, useHarnessPages, watchPageFaults } from './support/window-host';

const pages = useHarnessPages();

const HOSTILE = [
  '# Report',
  '<script>window.__hostile = "script"</script>',
  '<img src="https://tracker.invalid/pixel.png" onerror="window.__hostile = \'img\'">',
  '<iframe src="https://tracker.invalid/frame"></iframe>',
  '<svg onload="window.__hostile = \'svg\'"><circle r="4"/></svg>',
  '<style>@import url("https://tracker.invalid/style.css"); body { display: none }</style>',
  '[run](javascript:window.__hostile="js") [data](data:text/html,<script>parent.__hostile=1</script>) [vb](vbscript:msgbox(1))',
  '![pixel](https://tracker.invalid/image.png)',
].join('\n\n');

describe('hostile text in the viewer', () => {
  for (const name of ['notes.md', 'notes.txt']) {
    test(`${name} shows as text and runs, loads and links nothing`, async () => {
      const page = await pages.open({ answers: {} }, { path: 'testing/annotate.html' });
      const faults = watchPageFaults(page);
      const outside: string[] = [];
      page.on('request', (request) => {
        if (!request.url().startsWith(HARNESS_ORIGIN) && !request.url().startsWith('blob:') && !request.url().startsWith('data:')) outside.push(request.url());
      });
      await page.addInitScript((bytes) => Object.assign(window, { __annotateFiles: { [`/work/out/${bytes.name}`]: bytes.text } }), { name, text: Buffer.from(HOSTILE).toString('base64') });
      await page.goto(`${HARNESS_ORIGIN}/testing/annotate.html?view=text`);
      await page.getByText('<script>window.__hostile', { exact: false }).first().waitFor();
      const found = await page.evaluate(() => ({
        sentinel: (window as { __hostile?: unknown }).__hostile,
        tags: Array.from(document.querySelectorAll('[role="dialog"] script, [role="dialog"] img, [role="dialog"] iframe, [role="dialog"] svg circle, [role="dialog"] style, [role="dialog"] object, [role="dialog"] embed')).map((element) => element.tagName),
        hrefs: Array.from(document.querySelectorAll('[role="dialog"] a[href]'), (link) => link.getAttribute('href')),
      }));
      expect(found.sentinel).toBeUndefined();
      expect(found.tags).toEqual([]);
      expect(found.hrefs.filter((href) => !/^https?:/.test(href ?? ''))).toEqual([]);
      expect(outside).toEqual([]);
      expect(faults).toEqual([]);
      await page.close();
    });
  }
});
