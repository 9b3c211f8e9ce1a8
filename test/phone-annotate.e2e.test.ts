// The phone's marking screen against the real host's remote server and a
// real Claude session: a PDF marked on two pages from the phone arrives as
// one visual edit request whose two pictures keep their full size and are
// named in page order.
import path from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { textTurn } from './harness/anthropic-server';
import { pdfFixture } from './support/pdf-fixture';
import { pairedHarnessPage, usePhoneDesk } from './support/phone-host';
import { checkLook, lookFaults, settled } from './support/window-look';

const ACCOUNT = 'phone-account';
const WORKSPACE = 'phone-workspace';
const COMMENT_FIELD = 'What should the AI change or explain here?';

/**
 * Two replies are scripted: the first answers the plain "Hello", the second the marked request.
 * The test waits for each by its text, so the two texts have to differ.
 */
const app = usePhoneDesk({
  prefix: 'solvarine-phone-annotate-',
  lockdown: true,
  harnessPages: ['annotate'],
  browserArgs: ['--disable-features=LocalNetworkAccessChecks'],
  turns: [textTurn('Hello from the PC.'), textTurn('Both pages changed.')],
});
const { project } = app;

/**
 * Only the calls whose shape matters here are typed. Everything else the test reaches on the
 * page's object, such as mount, sent or fetchAttachment, goes through the Record parts as any and
 * is not checked by the compiler.
 */
type Phone = { connection: { state: string; call(method: string, ...args: unknown[]): Promise<any>; onEvent(listener: (event: any) => void): () => void } & Record<string, any> } & Record<string, any>;

/**
 * The non-null assertions hold only after the caller has checked app.browser, app.phone and
 * app.harness, as the test does before it skips.
 */
function pairedPhone(): Promise<Page> {
  return pairedHarnessPage(app.phone!, app.browser!, app.desk, app.harness!.folder, 'annotate.html');
}

/**
 * Needs the marking mode to be on with a tool chosen. The click lands at half the page's width and
 * a third of its height, but no more than 200 pixels down: a box 450 high is clicked at 150, one
 * 792 high at 200. Waiting for the field to detach keeps the next step from running while the note
 * is still open.
 */
async function markPoint(page: Page, index: number, text: string) {
  const box = await page.locator(`.pdf-page[data-page="${index}"]`).boundingBox();
  if (!box) throw new Error(`page ${index} is not shown`);
  await page.mouse.click(box.x + box.width / 2, box.y + Math.min(box.height / 3, 200));
  const field = page.getByRole('textbox', { name: COMMENT_FIELD });
  await field.fill(text);
  await page.getByRole('button', { name: 'Save' }).click();
  await field.waitFor({ state: 'detached' });
}

test('a PDF marked on two pages from the phone arrives as one request with both pictures at full size, named in page order', async (context) => {
  if (!app.browser || !app.phone || !app.harness) return context.skip();
  const page = await pairedPhone();
  // The listener goes in before the session starts, so the events of both turns are collected in
  // one page-side array that the helpers below read.
  await page.evaluate(() => {
    const events: unknown[] = [];
    (window as any).__events = events;
    (window as any).__phone.connection.onEvent((event: unknown) => events.push(event));
  });
  const session = await page.evaluate(
    ({ profileId, workspaceId }) => (window as unknown as { __phone: Phone }).__phone.connection.call('sessions:start', { profileId, workspaceId, permissionMode: 'default' }),
    { profileId: ACCOUNT, workspaceId: WORKSPACE },
  );
  const sessionId = String(session.id);
  const messages = () => page.evaluate(() => JSON.stringify((window as any).__events.filter((event: any) => String(event.type).startsWith('session-message'))));
  // Searches everything collected so far, so a reply that arrived before the wait began still
  // counts.
  const said = (text: string) => page.waitForFunction((text) => JSON.stringify((window as any).__events.filter((event: any) => String(event.type).startsWith('session-message'))).includes(text), text, { timeout: 60_000 });
  await page.evaluate((sessionId) => (window as unknown as { __phone: Phone }).__phone.connection.call('sessions:send', { sessionId, text: 'Hello', clientRequestId: 'phone-1' }), sessionId);
  await said('Hello from the PC.');

  const pdf = pdfFixture({ pages: [{ width: 612, height: 792, text: 'Revenue grew' }, { width: 612, height: 792, text: 'Costs fell' }] });
  // The PDF crosses into the page as a plain array of numbers, while the path names a file in the
  // project folder on the PC.
  await page.evaluate(({ sessionId, bytes, file }) => (window as unknown as { __phone: Phone }).__phone.mount({ sessionId, name: 'report.pdf', path: file, bytes }), { sessionId, bytes: [...pdf], file: path.join(project, 'report.pdf') });
  await page.locator('.pdf-page[data-page="0"] canvas').waitFor();

  await page.getByRole('button', { name: 'Mark an area' }).click();
  await page.getByRole('button', { name: 'Point' }).click();
  await markPoint(page, 0, 'Make the title bigger');
  // The session is found over the connection and named in the panel.
  await page.getByText('Session that made this file').waitFor();
  // The marking toolbar is closed for the look check and opened again after it. The first note has
  // to survive this, since its text is expected in the request.
  await page.getByRole('toolbar').getByRole('button', { name: 'Close', exact: true }).click();
  await settled(page);
  expect(lookFaults(await checkLook(page, 'phone-pdf-reader', { phone: true }))).toEqual([]);
  await page.getByRole('button', { name: 'Mark an area' }).click();
  await page.getByRole('button', { name: 'Next page' }).click();
  // markPoint reads the page's box once and then clicks, so the page turn must have finished
  // first.
  await page.waitForFunction(() => document.querySelector('.annotate-nav [aria-live="polite"]')?.textContent === '2 / 2');
  await markPoint(page, 1, 'Round the figure');

  await page.getByRole('button', { name: 'Edit now' }).click();
  await said('Both pages changed.');
  expect(await page.evaluate(() => (window as any).__phone.sent)).toEqual([sessionId]);
  const sent = JSON.parse(await messages()) as unknown[];
  const request = JSON.stringify(sent.find((event) => JSON.stringify(event).includes('[quilden visual edit request]')));
  expect(request).toContain('Make the title bigger');
  expect(request).toContain('Round the figure');
  // The number is optional in the pattern so that an unnumbered report-marked.png would be caught
  // and fail the comparison. A Set keeps the order of first appearance: 1, 2, 1, 2 becomes 1, 2,
  // which makes the equality a check of page order too.
  const names = [...request.matchAll(/report-marked(-\d)?\.png/g)].map((match) => match[0]);
  expect([...new Set(names)]).toEqual(['report-marked-1.png', 'report-marked-2.png']);
  const paths = [...new Set([...request.matchAll(/"path":"([^"]*report-marked-\d\.png)"/g)].map((match) => match[1]))];
  expect(paths).toHaveLength(2);
  // The pictures are drawn with a 2,400-pixel long edge and are not shrunk on the way.
  const edges = await page.evaluate(async (paths) => {
    const { connection } = (window as unknown as { __phone: Phone }).__phone;
    return Promise.all(
      paths.map(async (each: string) => {
        const bitmap = await createImageBitmap(await connection.fetchAttachment(each));
        const edge = Math.max(bitmap.width, bitmap.height);
        bitmap.close();
        return edge;
      }),
    );
  }, paths);
  expect(edges).toEqual([2400, 2400]);
  // A send clears the notes.
  expect(await page.locator('.pdf-page .annotate-pin').count()).toBe(0);
}, 120_000);
