// Hostile text files in headless Chromium, in every view that reads them: the
// desktop viewer, a guest chat's attached file on the desktop, and on the
// phone a guest's conversation (its composer under it) and the file view
// with and without a session. A markdown or plain text file holding raw
// HTML, script links and event handlers is shown as parsed text: nothing
// runs, no element of those tags exists, no request leaves the page (by the
// browser's own network log) and the script links cannot be followed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildPhoneHarness, PHONE, PHONE_HARNESS_ORIGIN as PHONE_ORIGIN, PHONE_USER_AGENT, serveHarnessOnServer } from './support/phone-host';
import { buildHarness, HARNESS_ORIGIN, launchTestBrowser, openHarnessPage, watchPageFaults, type Harness } from './support/window-host';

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
const SHOWN = '<script>window.__hostile';


let browser: Browser | undefined;
let desktop: Harness | undefined;
let phone: { folder: string; dispose(): void } | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  [desktop, phone] = await Promise.all([buildHarness(), buildPhoneHarness(['reader-text'], '/__harness/')]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  desktop?.dispose();
  phone?.dispose();
});

const base64 = (text: string) => Buffer.from(text).toString('base64');

/** Every address the page asks for, as the browser's network log records it, from before the page's first load. */
async function networkLog(page: Page): Promise<string[]> {
  const urls: string[] = [];
  const devtools = await page.context().newCDPSession(page);
  devtools.on('Network.requestWillBeSent', (event) => urls.push(event.request.url));
  await devtools.send('Network.enable');
  return urls;
}

interface Opened {
  page: Page;
  origin: string;
  faults: string[];
  requests: string[];
}

/** The desktop window's harness page at `view`, with the file served as `/work/out/<name>`. */
async function openDesktop(view: string, name: string): Promise<Opened> {
  const page = await openHarnessPage(browser!, desktop!, { answers: {} }, { path: 'testing/annotate.html' });
  const faults = watchPageFaults(page);
  const requests = await networkLog(page);
  await page.addInitScript((file) => Object.assign(window, { __annotateFiles: { [`/work/out/${file.name}`]: file.bytes } }), { name, bytes: base64(HOSTILE) });
  await page.goto(`${HARNESS_ORIGIN}/testing/annotate.html?view=${view}`);
  return { page, origin: HARNESS_ORIGIN, faults, requests };
}

/** The phone's text-file page at `query`, at a phone's size with touch, under the phone app's policy. */
async function openPhone(query: string, name: string): Promise<Opened> {
  const context = await browser!.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2, userAgent: PHONE_USER_AGENT, colorScheme: 'dark', serviceWorkers: 'block' });
  await serveHarnessOnServer(context, PHONE_ORIGIN, phone!.folder);
  await context.addInitScript((file) => Object.assign(window, { __readerFile: file }), { name, text: HOSTILE, bytes: base64(HOSTILE) });
  const page = await context.newPage();
  page.once('close', () => void context.close().catch(() => {}));
  const faults = watchPageFaults(page);
  const requests = await networkLog(page);
  await page.goto(`${PHONE_ORIGIN}/__harness/testing/reader-text.html?${query}`);
  return { page, origin: PHONE_ORIGIN, faults, requests };
}

/** Opens the attached file of a guest chat by its tile, into its reader. */
async function openTile(page: Page, name: string) {
  await page.getByRole('button', { name: new RegExp(name.replace('.', '\\.')) }).click();
  await page.locator('.artifact-markdown').getByText(SHOWN, { exact: false }).first().waitFor({ state: 'attached' });
}

interface View {
  name: string;
  file: string;
  /** Where the file's text is shown; the element checks look inside it. */
  scope: string;
  open(file: string): Promise<Opened>;
  /** What brings the file's text on screen once the page has loaded. */
  show?(page: Page, file: string): Promise<void>;
}

const VIEWS: View[] = [
  { name: 'the desktop viewer reading markdown', file: 'notes.md', scope: '.preview-body', open: (file) => openDesktop('text', file) },
  { name: 'the desktop viewer reading plain text', file: 'notes.txt', scope: '.preview-body', open: (file) => openDesktop('text', file) },
  { name: 'a guest chat’s attached markdown on the desktop', file: 'notes.md', scope: '.artifact-markdown', open: (file) => openDesktop('guest-file', file), show: openTile },
  {
    name: 'a guest’s message and attached markdown in the phone’s conversation',
    file: 'notes.md',
    scope: '.artifact-markdown, .guest-dm-bubble',
    open: (file) => openPhone('view=conversation', file),
    show: async (page, file) => {
      // The message's own text is shown as text before the file is opened.
      await page.locator('.guest-dm-text').getByText(SHOWN, { exact: false }).waitFor({ state: 'attached' });
      await openTile(page, file);
    },
  },
  { name: 'the phone’s file view of markdown no session is known for', file: 'notes.md', scope: '.annotate-pwa', open: (file) => openPhone('view=file', file) },
  { name: 'the phone’s text review of a session’s markdown', file: 'notes.md', scope: '.annotate-pwa', open: (file) => openPhone('view=file&session=s1', file) },
  { name: 'the phone’s text review of a session’s plain text', file: 'notes.txt', scope: '.annotate-pwa', open: (file) => openPhone('view=file&session=s1', file) },
];

describe('hostile text files', () => {
  for (const view of VIEWS) {
    test(`${view.name} shows it as text and runs, loads and links nothing`, async (context) => {
      if (!browser) return context.skip();
      const { page, origin, faults, requests } = await view.open(view.file);
      await view.show?.(page, view.file);
      const shown = page.locator(view.scope).getByText(SHOWN, { exact: false }).first();
      // Attached, not visible: a style let through could hide the page, and the checks below must still run.
      await shown.waitFor({ state: 'attached' });
      const found = await page.evaluate((scope) => {
        const inScope = (selector: string) => Array.from(document.querySelectorAll(scope)).flatMap((root) => Array.from(root.querySelectorAll(selector)));
        const everywhere = Array.from(document.body.querySelectorAll('*'));
        return {
          sentinel: (window as { __hostile?: unknown }).__hostile,
          tags: inScope('script, img, iframe, svg circle, style, object, embed').map((element) => element.tagName),
          frames: document.querySelectorAll('iframe, frame, object, embed').length,
          scripts: document.body.querySelectorAll('script').length,
          handlers: everywhere.flatMap((element) => element.getAttributeNames().filter((attribute) => attribute.startsWith('on'))),
          hrefs: inScope('a[href]').map((link) => link.getAttribute('href')),
          scriptAddresses: everywhere.flatMap((element) => element.getAttributeNames().map((attribute) => element.getAttribute(attribute) ?? '')).filter((value) => /^\s*(javascript|vbscript|data):/i.test(value)),
        };
      }, view.scope);
      expect(found.sentinel).toBeUndefined();
      expect(found.tags).toEqual([]);
      expect(found.frames).toBe(0);
      expect(found.scripts).toBe(0);
      expect(found.handlers).toEqual([]);
      expect(found.hrefs.filter((href) => !/^https?:/.test(href ?? ''))).toEqual([]);
      expect(found.scriptAddresses).toEqual([]);
      // The log is live: it holds the page's own loads.
      expect(requests.some((url) => url.startsWith(origin))).toBe(true);
      expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith('blob:') && !url.startsWith('data:'))).toEqual([]);
      expect(faults).toEqual([]);
      expect(await shown.isVisible()).toBe(true);
      await page.close();
    }, 60_000);
  }
});
