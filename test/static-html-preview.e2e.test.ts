// An HTML file opened in the artifact viewer runs in a preview frame on an
// origin of its own, served by the preview stand-in's bridge page from the
// file's folder. A hostile page leaves its verdicts in its own frame, which
// the test reads: it cannot reach the window, leave its folder, fetch other
// origins or move the window.
import { afterAll, describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startPreviewStandIn } from '../hosted/preview/server';
import { HARNESS_ORIGIN, LOOPBACK_FRAME_ARGS, useHarnessPages, watchPageFaults } from './support/window-host';

// The harness pages are built with the stand-in's origin template, as a development build would be.
const standIn = await startPreviewStandIn();
process.env.SOLVARINE_PREVIEW_ORIGIN_TEMPLATE = standIn.template;
const pages = useHarnessPages(LOOPBACK_FRAME_ARGS);
afterAll(() => standIn.close());

const HOSTILE_SCRIPT = `
const verdict = {};
const attempt = (name, run) => { try { verdict[name] = String(run()); } catch (error) { verdict[name] = 'threw'; } };
attempt('topBridge', () => top.solvarine);
attempt('parentBridge', () => parent.parent.solvarine);
attempt('topDocument', () => top.document.title);
attempt('topStorage', () => top.localStorage.length);
verdict.ownBridge = typeof window.solvarine + '/' + typeof window.quildenDesktop;
attempt('topNavigation', () => { top.location = 'http://main.localhost/?moved'; return 'moved'; });
attempt('popup', () => window.open('http://main.localhost/?popup') === null ? 'blocked' : 'opened');
const status = (path) => fetch(path).then((response) => response.status, () => 'failed');
Promise.all(['/../outside.txt', '/%2e%2e/outside.txt', '/.env', '/missing.png', 'http://main.localhost/'].map(status)).then((answers) => {
  verdict.fetches = answers.join(',');
  document.body.dataset.verdict = JSON.stringify(verdict);
});
document.getElementById('title').textContent = 'script ran';
`;

const b64 = (text: string) => Buffer.from(text).toString('base64');

async function viewer(): Promise<Page> {
  const page = await pages.open({ answers: { listSessions: [{ id: 's1' }], getSecurityMode: false } }, { path: 'testing/annotate.html' });
  await page.addInitScript(
    (files) => Object.assign(window, { __annotateFiles: files }),
    {
      '/work/out/site/index.html': b64('<!doctype html><html><head><title>Hostile</title><link rel="stylesheet" href="style.css"></head><body><h1 id="title">waiting</h1><script src="app.js"></script></body></html>'),
      '/work/out/site/app.js': b64(HOSTILE_SCRIPT),
      '/work/out/site/style.css': b64('h1 { color: rgb(200, 10, 10); }'),
      '/work/out/outside.txt': b64('secret'),
    },
  );
  await page.goto(`${HARNESS_ORIGIN}/testing/annotate.html?view=html`);
  return page;
}

async function pageFrame(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((each) => each.url().endsWith('/index.html'));
    if (frame) return frame;
    await page.waitForEvent('framenavigated');
  }
}

describe('a static HTML file in its preview frame', () => {
  test('runs its own script and styles on the preview origin and reaches nothing outside its channel and folder', async () => {
    const page = await viewer();
    const faults = watchPageFaults(page);
    const frame = await pageFrame(page);
    await frame.waitForFunction(() => document.body?.dataset.verdict !== undefined);
    expect(new URL(frame.url()).hostname).toMatch(/^[0-9a-f-]{36}\.preview\.localhost$/);
    expect(await frame.textContent('#title')).toBe('script ran');
    expect(await frame.$eval('#title', (title) => getComputedStyle(title).color)).toBe('rgb(200, 10, 10)');
    const verdict = JSON.parse((await frame.evaluate(() => document.body.dataset.verdict))!);
    expect(verdict).toMatchObject({ topBridge: 'threw', parentBridge: 'threw', topDocument: 'threw', topStorage: 'threw', ownBridge: 'undefined/undefined', popup: 'blocked' });
    const [up, encodedUp, hidden, missing, outside] = verdict.fetches.split(',');
    expect([up, encodedUp, hidden]).not.toContain('200');
    expect(missing).toBe('404');
    expect(['403', 'failed']).toContain(outside);
    expect(page.url()).toBe(`${HARNESS_ORIGIN}/testing/annotate.html?view=html`);
    expect(page.context().pages()).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { __solvarineFake: { calls(): { channel: string; args: unknown[] }[] } }).__solvarineFake.calls().filter((call) => call.channel === 'artifacts:htmlAsset').map((call) => call.args[2]))).not.toContain('/work/out/outside.txt');
    // The browser reports the refused navigation, pop-up and fetches of the hostile page; nothing else went wrong.
    expect(faults.filter((fault) => !/sandboxed|Failed to load resource/.test(fault))).toEqual([]);
    await page.close();
  });
});
