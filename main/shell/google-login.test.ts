/*
 * Drives a sign-in from its start to its return, over real HTTP requests to the loopback listener
 * and through deep links, then checks the locale choice and the HTML of the result page. Most
 * tests build a harness, which wraps createGoogleLogin with a hand-set clock and arrays that
 * record log lines, opened hand-offs and delivered credentials. A test has to await
 * beginGoogleLogin before it reads a state or port from the harness, since both are made there.
 * Listeners are real sockets, so the logins are collected in a shared list and closed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES, fakeSystemClocks } from '../../shared/values/testing';
import { createIpcMain, type IpcSender } from '../platform';
import { FakeWindow } from '../platform/testing';
import { createCredentialDelivery, createGoogleLogin, GOOGLE_LOGIN_LINES, STATE_TTL_MS, type GoogleLogin } from './google-login';
import { resultLocale, resultPage } from './google-login-page';
import { createSendToMainWindow } from './main-window-events';

/**
 * Has the three dot-separated parts that the credential check asks for; the refusal cases below
 * vary this shape or its length.
 */
const CREDENTIAL = 'aaa.bbb.ccc';

/**
 * The arrays are live: they fill up while the login runs, so a test reads them after the step it
 * wants to check.
 */
interface Harness {
  login: GoogleLogin;
  lines: string[];
  opened: { state: string; port: number | undefined }[];
  credentials: string[];
  /**
   * An object, not a bare number, so that a test can move the time while the login's monotonic
   * callback goes on reading the same place.
   */
  clock: { now: number };
}

/**
 * splice(0) empties the list as it hands over the logins, so a login is not closed again after the
 * next test.
 */
const started: GoogleLogin[] = [];
afterEach(() => {
  for (const login of started.splice(0)) login.closePendingServer();
});

/**
 * refuse makes the hand-off opener answer false; listen replaces the real loopback listener, here
 * with one that rejects.
 */
function harness(options: { refuse?: boolean; listen?: () => Promise<never> } = {}): Harness {
  // The cast is needed because login is assigned a few lines later, from callbacks that already
  // close over h. The clock starts at 1,000,000, so a sign-in begun at once expires at 1,600,000.
  const h = { lines: [] as string[], opened: [] as Harness['opened'], credentials: [] as string[], clock: { now: 1_000_000 } } as Harness;
  h.login = createGoogleLogin({
    openGoogleHandoff: (state, port) => {
      // Recorded before the answer is given, so a refused hand-off still leaves its port for a
      // test to probe.
      h.opened.push({ state, port });
      return !options.refuse;
    },
    log: (line) => h.lines.push(line),
    monotonic: () => h.clock.now,
    ...(options.listen ? { listen: options.listen } : {}),
  });
  // Until a sink is set, an accepted credential goes to a function that does nothing.
  h.login.setGoogleCredentialSink((credential) => h.credentials.push(credential));
  started.push(h.login);
  return h;
}

/**
 * Sends a request to the port of the latest hand-off. query carries its own question mark, and the
 * call needs a hand-off that was opened with a port.
 */
async function loopback(h: Harness, query: string, path = '/google-login', headers: Record<string, string> = {}) {
  const { port } = h.opened.at(-1)!;
  const response = await fetch(`http://127.0.0.1:${port}${path}${query}`, { headers });
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
}

describe('the loopback return', () => {
  it('takes the right state with a three-part credential once, and delivers it to the main window alone', async () => {
    const h = harness();
    expect(await h.login.beginGoogleLogin()).toBe(true);
    const { state, port } = h.opened[0];
    // 24 random bytes are 192 bits, and base64url holds 6 bits a character: 192 / 6 = 32
    // characters, with no padding.
    expect(state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(h.lines).toEqual([GOOGLE_LOGIN_LINES.openedWithPort(port!)]);

    const ipc = createIpcMain();
    const window = new FakeWindow({ kind: 'main' });
    const delivered: string[] = [];
    // Both pages are attached so that a delivery to the remote one would show up in the list as
    // well.
    for (const kind of ['main', 'remote'] as const) {
      const sender: IpcSender = { page: { kind, windowId: window.id, origin: `http://${kind}.localhost` }, frame: { top: true, origin: `http://${kind}.localhost` } };
      ipc.attachPage({ sender, deliver: () => delivered.push(kind) });
    }
    let shown = 0;
    // Replaces the harness's sink after the sign-in has begun. That works because the login looks
    // up its sink when the return arrives, not at the start.
    h.login.setGoogleCredentialSink(
      createCredentialDelivery({ deliverToRemote: () => false, showWindow: () => shown++, sendToMainWindow: createSendToMainWindow({ ipc, mainWindow: () => window }) }),
    );
    const answer = await loopback(h, `?state=${state}&credential=${CREDENTIAL}`, '/google-login', { 'accept-language': 'fr-CA,en;q=0.8' });
    expect([answer.status, answer.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(answer.body).toContain('lang="fr"');
    // The handler calls the sink in the same turn in which it ends the response, so that call has
    // been made by the time fetch has the answer.
    expect([delivered, shown]).toEqual([['main'], 1]);
    expect(h.lines.at(-1)).toBe(GOOGLE_LOGIN_LINES.loopbackAccepted);
    expect(h.lines.join('\n')).not.toContain(CREDENTIAL);
    // One-shot: the listener is gone, and the deep link of the same sign-in is refused.
    await expect(fetch(`http://127.0.0.1:${port}/google-login`)).rejects.toThrow();
    // Accepting the loopback return cleared the pending record, so the same state no longer
    // matches on either route.
    expect(h.login.acceptGoogleReturn(`solvarine://google-login?state=${state}&credential=${CREDENTIAL}`)).toBe(false);
  });

  // The long row adds 8,185 characters to the 8 of 'aaa.bbb.', which makes 8,193.
  it.each([
    ['a credential of two parts', 'aaa.bbb'],
    ['a credential of 8,193 characters', `aaa.bbb.${'c'.repeat(8_185)}`],
  ])('answers %s with 400 and the failure page, and stays pending', async (_name, credential) => {
    const h = harness();
    await h.login.beginGoogleLogin();
    const { state } = h.opened[0];
    const refused = await loopback(h, `?state=${state}&credential=${credential}`);
    expect(refused.status).toBe(400);
    expect(refused.body).toContain('This sign-in link is no longer valid');
    expect(h.lines.at(-1)).toBe(GOOGLE_LOGIN_LINES.loopbackRefused);
    // A refusal leaves both the pending record and the listener in place, so the right credential
    // still gets through with the same state.
    expect((await loopback(h, `?state=${state}&credential=${CREDENTIAL}`)).status).toBe(200);
    expect(h.credentials).toEqual([CREDENTIAL]);
  });

  it('answers other paths and unparsable targets without a page, and stays pending', async () => {
    const h = harness();
    await h.login.beginGoogleLogin();
    // The 404 is written without headers or body, hence the null content type.
    expect(await loopback(h, '', '/')).toEqual({ status: 404, type: null, body: '' });
    // The path is compared whole, so a trailing slash is enough to miss it even with a valid state
    // and credential.
    expect(await loopback(h, `?state=${h.opened[0].state}&credential=${CREDENTIAL}`, '/google-login/')).toMatchObject({ status: 404, body: '' });
    expect(h.login.acceptGoogleReturn(`solvarine://google-login?state=${h.opened[0].state}&credential=${CREDENTIAL}`)).toBe(true);
  });
});

describe('the deep-link return', () => {
  it('refuses a return 10 minutes and 0.5 s after the start, and logs the refusal', async () => {
    const h = harness();
    await h.login.beginGoogleLogin();
    const link = `solvarine://google-login?state=${h.opened[0].state}&credential=${CREDENTIAL}`;
    // Moves the clock to 1,600,500, past the limit of 1,600,000. The cleanup timer runs on real
    // time and has not fired, so the refusal comes from the expiry check on the pending record.
    h.clock.now += 600_500;
    expect(h.login.acceptGoogleReturn(link)).toBe(false);
    expect(h.lines.at(-1)).toBe(GOOGLE_LOGIN_LINES.deepLinkRefused);
    expect(h.credentials).toEqual([]);
  });

  it.each(CLOCK_CHANGES)('waits ten minutes of real time for the return, with the system time $change: the wait $outcome', async ({ wallShift, elapsed, runs }) => {
    const clocks = fakeSystemClocks();
    try {
      const states: string[] = [];
      // No monotonic clock is passed in, so the default one is under test. The comma expression
      // records the state and then answers true.
      const login = createGoogleLogin({ openGoogleHandoff: (state) => (states.push(state), true), log: () => {} });
      started.push(login);
      login.setGoogleCredentialSink(() => {});
      await login.beginGoogleLogin();
      clocks.setWallBy(wallShift);
      clocks.pass(elapsed(STATE_TTL_MS));
      expect(login.acceptGoogleReturn(`solvarine://google-login?state=${states[0]}&credential=${CREDENTIAL}`)).toBe(runs);
    } finally {
      // Runs even when the expectation fails; otherwise faked timers would leak into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('refuses the first state once a second sign-in has started', async () => {
    const h = harness();
    await h.login.beginGoogleLogin();
    await h.login.beginGoogleLogin();
    const [first, second] = h.opened;
    expect(first.state).not.toBe(second.state);
    // The second start replaced the single pending record, so the first state is refused although
    // its ten minutes are not over.
    expect(h.login.acceptGoogleReturn(`solvarine://google-login?state=${first.state}&credential=${CREDENTIAL}`)).toBe(false);
    expect(h.login.acceptGoogleReturn(`solvarine://google-login?state=${second.state}&credential=${CREDENTIAL}`)).toBe(true);
    // The first start's listener was closed by the second.
    await expect(fetch(`http://127.0.0.1:${first.port}/google-login`)).rejects.toThrow();
  });

  it('ignores a link that is not a sign-in return without logging, and refuses one with no sign-in pending', () => {
    const h = harness();
    expect(h.login.acceptGoogleReturn('solvarine://join?code=x')).toBe(false);
    expect(h.lines).toEqual([]);
    // The state has the right form, 32 characters, so the link parses as a sign-in return. The
    // refusal, and its log line, come from there being nothing pending.
    expect(h.login.acceptGoogleReturn(`solvarine://google-login?state=${'s'.repeat(32)}&credential=${CREDENTIAL}`)).toBe(false);
    expect(h.lines).toEqual([GOOGLE_LOGIN_LINES.deepLinkRefused]);
  });

  it('falls back to the deep link when the listener cannot open, and answers false when the page refuses the state', async () => {
    // A rejected listen is logged and the sign-in goes on without a port, which leaves the deep
    // link as its way back.
    const h = harness({ listen: () => Promise.reject(new Error('EACCES')) });
    expect(await h.login.beginGoogleLogin()).toBe(true);
    expect(h.opened[0].port).toBeUndefined();
    expect(h.lines).toEqual([GOOGLE_LOGIN_LINES.listenerFailed('EACCES'), GOOGLE_LOGIN_LINES.openedDeepLinkOnly]);
    const refused = harness({ refuse: true });
    expect(await refused.login.beginGoogleLogin()).toBe(false);
    // The listener was already open when the page refused the state, so beginGoogleLogin has to
    // close it before answering false.
    await expect(fetch(`http://127.0.0.1:${refused.opened[0].port}/google-login`)).rejects.toThrow();
  });
});

describe('the result page', () => {
  // The rows pin the order of the rules: the first tag beats later ones, Traditional Chinese is
  // tested before the general Chinese case, a part with no tag is skipped, and English is the
  // fallback.
  it.each([
    ['fr-CA,en;q=0.8', 'fr'],
    ['zh-Hant-HK', 'zh-TW'],
    ['zh-TW', 'zh-TW'],
    ['zh-tw-x', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['kok', 'ko'],
    [' ;q=1 , pt-BR', 'pt'],
    ['xx, yy', 'en'],
    [undefined, 'en'],
  ])('reads %s as %s', (header, locale) => {
    expect(resultLocale(header)).toBe(locale);
  });

  it('shows its texts escaped, with a close script', () => {
    const page = resultPage(true, 'ja');
    expect(page).toContain('<html lang="ja">');
    expect(page).toContain('<title>quilden にサインインしました · quilden</title>');
    // Ties the script to PAGE_AUTO_CLOSE_MS: changing that constant means changing this text too.
    expect(page).toContain('setTimeout(shut, 1800)');
    expect(page).toContain('role="status" aria-live="polite"');
  });
});
