// The remote view with the real host in headless Chromium: the phone app's
// page in a frame of its own origin inside the main page, served under the
// phone app's policy, with its own bridge; the channels each side may call;
// and the desktop account as the view follows it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from '../main/start-host';
import { type ChromiumWindow } from '../main/platform';
import { bridgeReady, mainPage, stopHost } from './support/in-process-host';
import { untilShowing } from './support/until';
import { createFakeProcess } from '../main/platform/testing';

/**
 * A fresh temp directory for each run, so no profile from an earlier run is picked up; `afterAll`
 * removes it with everything beneath.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-remote-view-'));
const userData = path.join(root, 'user-data');
let host: RunningHost;

type Frame = ReturnType<ChromiumWindow['frameDevtools']>[number];

/** What the host printed, shown by a wait that runs out. */
const hostLines: string[] = [];
/**
 * The waits in this suite pass no limit of their own and rely on the 20 seconds set here.
 */
const until = untilShowing(() => hostLines, { ms: 20_000 });

/**
 * A function rather than a constant, because `host` is only assigned in `beforeAll`, after this
 * line has run.
 */
const page = () => mainPage(host);

/**
 * Evaluates an expression in the frame over the DevTools protocol. Promises are awaited and the
 * result comes back by value, so expressions must end in something serialisable. A throw or
 * rejection in the page arrives as `exceptionDetails` in an ordinary reply; without the check it
 * would pass for an undefined result.
 */
async function inFrame<T>(frame: Frame, expression: string): Promise<T> {
  const reply = await frame.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result?.value as T;
}

/** The frame target whose document is on `origin`. */
async function frameOf(origin: string): Promise<Frame> {
  return until(async () => {
    for (const frame of page().frameDevtools()) {
      // A frame that cannot be evaluated at this moment counts as having an empty origin, which
      // matches nothing, so the search moves on. If no frame matches, the undefined below makes
      // `until` try again.
      if ((await inFrame<string>(frame, 'location.origin').catch(() => '')) === origin) return frame;
    }
    return undefined;
  }, `a frame of ${origin}`);
}

beforeAll(async () => {
  host = (await startHost({
    process: createFakeProcess({
      argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=headless'],
      env: { ...process.env, SOLVARINE_TEST_BOOT: '1' },
      cwd: userData,
    }),
    log: (line) => void hostLines.push(String(line)),
    handleSignals: false,
  }))!;
  await bridgeReady(host, 20_000);
  // Both frames are added once and shared by every test below, so a test has to leave the view
  // usable for the next. The script does not wait for them to load; `frameOf` does that.
  await page().executeJavaScript(`(() => {
    const view = document.createElement('iframe');
    view.src = 'http://remote.localhost/';
    document.body.appendChild(view);
    const other = document.createElement('iframe');
    other.src = 'http://preview.localhost/';
    document.body.appendChild(other);
    return true;
  })()`);
}, 90_000);

afterAll(async () => {
  // If the start failed in `beforeAll`, `host` is still undefined despite its type. The host is
  // stopped before its user-data folder is deleted.
  if (host) await stopHost(host);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the remote view', () => {
  test('gets a frozen quildenDesktop that answers under the phone app’s policy, and never the main bridge', async () => {
    const view = await frameOf('http://remote.localhost');
    // The view runs the phone app itself, which names itself as the phone app does everywhere.
    const brand = await until(() => inFrame<string | null>(view, "document.querySelector('.auth-brand-name')?.textContent || undefined"), 'the phone app to draw');
    // The assignment may throw or be silently ignored, depending on how the property is defined,
    // so it is wrapped in `try` and the test compares the object before and after. `typeof
    // solvarine` gives 'undefined' for a name that does not exist, where reading it directly would
    // throw.
    const facts = await inFrame<Record<string, unknown>>(
      view,
      `(async () => {
        const before = quildenDesktop;
        try { window.quildenDesktop = 1; } catch {}
        const policy = (await fetch('/')).headers.get('content-security-policy');
        return { same: window.quildenDesktop === before, frozen: Object.isFrozen(quildenDesktop), main: typeof solvarine, name: await quildenDesktop.thisMachineName(), policy };
      })()`,
    );
    expect(brand).toBe('quilden Remote');
    expect(facts).toMatchObject({ same: true, frozen: true, main: 'undefined', name: os.hostname() });
    expect(facts.policy).toContain("default-src 'self'");
    expect(facts.policy).toContain('frame-ancestors http://main.localhost');
  });

  test('is the only source that gets a bridge: a frame of another origin and a frame inside the view get none', async () => {
    const other = await frameOf('http://preview.localhost');
    expect(await inFrame(other, `[typeof quildenDesktop, typeof solvarine]`)).toEqual(['undefined', 'undefined']);
    const view = await frameOf('http://remote.localhost');
    // A `srcdoc` frame shares its parent's origin, so the view's script can look into its
    // `contentWindow`. This shows that sharing the origin is not enough to get a bridge. The inner
    // frame is removed again for the tests that follow.
    const nested = await inFrame(
      view,
      `(async () => {
        const inner = document.createElement('iframe');
        inner.srcdoc = '<p>inner</p>';
        document.body.appendChild(inner);
        await new Promise((r) => inner.addEventListener('load', r, { once: true }));
        const bridge = typeof inner.contentWindow.quildenDesktop;
        inner.remove();
        return bridge;
      })()`,
    );
    expect(nested).toBe('undefined');
  });

  test('refuses the main page on the view’s channels and the view on the main page’s', async () => {
    // A refusal is turned into its message and a success into 'answered', so a call that wrongly
    // went through fails the check below with a readable value.
    const fromMain = await page().executeJavaScript<string>(
      `solvarineTest.invoke('remote-window:thisMachineName').then(() => 'answered', (e) => e.message)`,
    );
    expect(fromMain).toContain('remote-window-only');
    const view = await frameOf('http://remote.localhost');
    const fromView = await inFrame<string>(view, `quildenDesktopTest.invoke('remoteView:desktopAccount', null).then(() => 'answered', (e) => e.message)`);
    expect(fromView).toContain('desktop-window-only');
  });

  test('follows the desktop account: A, nothing for a refreshed A, then null', async () => {
    const view = await frameOf('http://remote.localhost');
    // Records the refresh token of each pushed account, or null for a sign-out. The closing `true`
    // gives the evaluation a plain value to return.
    await inFrame(view, `window.__accounts = []; quildenDesktop.onDesktopAccount((a) => window.__accounts.push(a && a.stsTokenManager.refreshToken)); true`);
    const report = (account: string) => page().executeJavaScript(`solvarine.reportDesktopAccount(${account}).then(() => true)`);
    const accountA = (token: string) => `{ uid: 'userA01', stsTokenManager: { refreshToken: '${token}' } }`;
    await report(accountA('t1'));
    // Waiting here puts 't1' in the list before the refreshed account is reported.
    await until(() => inFrame<unknown[]>(view, 'window.__accounts.length ? window.__accounts : undefined'), 'the first push');
    await report(accountA('t2'));
    // The refreshed A has the same uid, so nothing is pushed, yet asking for the account already
    // gives 't2'.
    const current = await inFrame<{ stsTokenManager: { refreshToken: string } }>(view, 'quildenDesktop.desktopAccount()');
    expect(current.stsTokenManager.refreshToken).toBe('t2');
    await report('null');
    // With t1, t2 and null reported, the list must be ['t1', null]. Had the refresh been pushed
    // too, 't2' would sit in second place and the comparison would fail.
    const pushed = await until(() => inFrame<unknown[]>(view, 'window.__accounts.length === 2 ? window.__accounts : undefined'), 'the null push');
    expect(pushed).toEqual(['t1', null]);
  });

  test('serves the phone app’s files to the view by the resolver’s rules', async () => {
    const view = await frameOf('http://remote.localhost');
    // A path without a file behind it, such as /sessions/42, gets the app's HTML with the policy
    // header, while a missing asset is a 404. The slashes in the last path are encoded because the
    // browser would otherwise resolve the `..` segments itself and never send them.
    const answers = await inFrame<unknown[]>(
      view,
      `Promise.all(['/sessions/42', '/lang-path.js', '/assets/gone.js', '/..%2f..%2f..%2fetc%2fpasswd'].map(async (p) => {
        const r = await fetch(p);
        return [p, r.status, r.headers.get('content-type'), r.headers.get('content-security-policy') !== null];
      }))`,
    );
    expect(answers).toEqual([
      ['/sessions/42', 200, 'text/html; charset=utf-8', true],
      ['/lang-path.js', 200, 'text/javascript; charset=utf-8', false],
      ['/assets/gone.js', 404, null, false],
      ['/..%2f..%2f..%2fetc%2fpasswd', 403, null, false],
    ]);
  });

  test('shows the phone app unpaired and asking the PC nothing, with no pairing form', async () => {
    const view = await frameOf('http://remote.localhost');
    // Without this wait, the empty findings below could merely mean that the app had not drawn
    // yet. `shown || undefined` turns false into the value that keeps the wait going.
    await until(() => inFrame<boolean>(view, `Boolean(document.querySelector('[data-app-root]'))`).then((shown) => shown || undefined), 'the app root in the view');
    // The browser's own resource timing entries show which /api/ paths the page has requested.
    // `state` is null when no element carries `data-connection`.
    const seen = await inFrame<{ asked: string[]; form: boolean; state: string | null }>(
      view,
      `({
        asked: performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname).filter((path) => path.startsWith('/api/')),
        form: Boolean(document.querySelector('form.phone-pairing')),
        state: document.querySelector('[data-connection]')?.getAttribute('data-connection') ?? null,
      })`,
    );
    expect(seen).toEqual({ asked: [], form: false, state: null });
  });
});
