import { afterEach, describe, expect, test } from 'vitest';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../../hosted/control-plane/server';
import { readAppMessage } from '../../../shared/i18n';
import { ServerClock } from '../../../shared/net';
import { ControlPlaneRequestRefused } from './allow-list';
import { createHttpClient, headerText, HttpClientError, type HttpClient } from './http-client';
import { NO_ADDRESS_TEXT, RESPONSE_TOO_LARGE_TEXT, requestControlPlaneFromDesktop, type ControlPlaneClientOptions } from './client';

const TOKEN = 'id-token-0123456789';

const standIns: ControlPlaneStandIn[] = [];
afterEach(async () => {
  await Promise.all(standIns.splice(0).map((s) => s.close()));
});

async function standIn(): Promise<ControlPlaneStandIn> {
  const s = await startControlPlaneStandIn();
  standIns.push(s);
  return s;
}

/** Base addresses where nothing listens any more. */
async function deadAddresses(count: number): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const s = await startControlPlaneStandIn();
    urls.push(s.url);
    await s.close();
  }
  return urls;
}

/** A clock that only the injected sleep moves, so waits are exact and instant. */
function fakeTime(random = 0.5) {
  let clock = 1_000_000;
  const sleeps: number[] = [];
  const options: ControlPlaneClientOptions = {
    now: () => clock,
    monotonic: () => clock,
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    random: () => random,
    serverClock: new ServerClock(),
  };
  return { options, sleeps };
}

const STATED_EXCHANGE_MS = 400;

/**
 * A fresh service clock whose monotonic source moves only by `STATED_EXCHANGE_MS` while each real exchange
 * runs, so its anchor is exact however long a busy machine made the exchange; and the Date header each
 * answer carried.
 */
function statedExchange(): { clock: ServerClock; httpClient: HttpClient; dates: (string | undefined)[] } {
  let mono = 5_000;
  const clock = new ServerClock({ monotonic: () => mono });
  const real = createHttpClient();
  const dates: (string | undefined)[] = [];
  const httpClient: HttpClient = {
    requestText: async (request) => {
      const answer = await real.requestText(request);
      dates.push(headerText(answer.headers.date));
      mono += STATED_EXCHANGE_MS;
      return answer;
    },
  };
  return { clock, httpClient, dates };
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the request to fail');
}

describe('control-plane client against the local stand-in', () => {
  test('sends the request as given with its headers and hands back status, text body and Retry-After', async () => {
    const s = await standIn();
    s.script('POST', '/v1/bootstrap', { status: 201, body: 'plain words', headers: { 'retry-after': '7' } });
    const answer = await requestControlPlaneFromDesktop(
      { path: '/v1/bootstrap', method: 'POST', token: TOKEN, body: '{"locale":"en"}' },
      { baseUrls: [s.url] },
    );
    expect(answer).toEqual({ status: 201, body: 'plain words', retryAfter: '7' });
    const seen = s.requests[0];
    expect(seen).toMatchObject({ method: 'POST', path: '/v1/bootstrap', body: '{"locale":"en"}' });
    expect(seen.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      accept: 'application/json',
      'content-type': 'application/json',
    });
  });

  test('a GET carries no body and its query as given; a public route carries no authorization', async () => {
    const s = await standIn();
    await requestControlPlaneFromDesktop(
      { path: '/v1/admin/usage?days=30&tz=UTC', method: 'GET', token: TOKEN, body: '{"ignored":true}' },
      { baseUrls: [s.url] },
    );
    await requestControlPlaneFromDesktop({ path: '/v1/auth/password-reset', method: 'POST', token: '', body: '{}' }, { baseUrls: [s.url] });
    const [get, reset] = s.requests;
    expect(get).toMatchObject({ path: '/v1/admin/usage', query: 'days=30&tz=UTC', body: '' });
    expect(get.headers['content-type']).toBeUndefined();
    expect(reset.headers.authorization).toBeUndefined();
  });

  test('a refused request sends nothing', async () => {
    const s = await standIn();
    const error = await rejection(
      requestControlPlaneFromDesktop({ path: '/v1/invites/inbox', method: 'GET', token: TOKEN }, { baseUrls: [s.url] }),
    );
    expect(error).toBeInstanceOf(ControlPlaneRequestRefused);
    expect(error.message).toBe('Service request is not allowed.');
    expect(s.requests).toEqual([]);
  });

  test('an idempotent GET to dead addresses fails after five walks with waits of 1, 2, 4 and 8 s', async () => {
    const { options, sleeps } = fakeTime();
    const error = await rejection(
      requestControlPlaneFromDesktop(
        { path: '/v1/invites/grants', method: 'GET', token: TOKEN },
        { ...options, baseUrls: await deadAddresses(3) },
      ),
    );
    expect(sleeps).toEqual([1_000, 2_000, 4_000, 8_000]);
    const message = readAppMessage(error);
    expect(message?.key).toBe('m.remote.serviceUnreachable');
    expect(message?.values).toBeUndefined();
    expect(message?.details).toHaveLength(1);
    expect(message?.details?.[0]).toMatch(/ECONNREFUSED/);
  });

  test('the same failure on a request that may not be repeated is thrown after one walk', async () => {
    const { options, sleeps } = fakeTime();
    const error = await rejection(
      requestControlPlaneFromDesktop(
        { path: '/v1/devices/register', method: 'POST', token: TOKEN, body: '{}' },
        { ...options, baseUrls: await deadAddresses(2) },
      ),
    );
    expect(readAppMessage(error)?.key).toBe('m.remote.serviceUnreachable');
    expect(sleeps).toEqual([]);
  });

  test('a 503 with Retry-After: 2 is retried after exactly 2,000 ms', async () => {
    const s = await standIn();
    s.script('POST', '/v1/relay/ticket', { status: 503, headers: { 'retry-after': '2' } }, { status: 200, body: { ticket: 't' } });
    const { options, sleeps } = fakeTime(1);
    const answer = await requestControlPlaneFromDesktop(
      { path: '/v1/relay/ticket', method: 'POST', token: TOKEN, body: '{}' },
      { ...options, baseUrls: [s.url] },
    );
    expect(answer).toMatchObject({ status: 200, body: '{"ticket":"t"}', retryAfter: null });
    expect(sleeps).toEqual([2_000]);
    expect(s.requests).toHaveLength(2);
  });

  test.each([
    ['a Retry-After longer than the budget', '/v1/relay/ticket', '120'],
    ['a request that may not be repeated', '/v1/devices/register', null],
  ])('a 503 is handed back at once for %s', async (_name, path, retryAfter) => {
    const s = await standIn();
    s.script('POST', path, { status: 503, headers: retryAfter ? { 'retry-after': retryAfter } : {} });
    const { options, sleeps } = fakeTime();
    const answer = await requestControlPlaneFromDesktop({ path, method: 'POST', token: TOKEN, body: '{}' }, { ...options, baseUrls: [s.url] });
    expect(answer).toEqual({ status: 503, body: '', retryAfter });
    expect(sleeps).toEqual([]);
  });

  test('any status of the first address is the answer: the next address is not asked', async () => {
    const [first, second] = [await standIn(), await standIn()];
    first.script('GET', '/v1/me', { status: 500, body: { error: 'boom' } });
    const answer = await requestControlPlaneFromDesktop({ path: '/v1/me', method: 'GET', token: TOKEN }, { baseUrls: [first.url, second.url] });
    expect(answer.status).toBe(500);
    expect(second.requests).toEqual([]);
  });

  test('an answer over 2 MiB fails that address and the walk goes on to the next', async () => {
    const [first, second] = [await standIn(), await standIn()];
    first.script('GET', '/v1/me', { status: 200, body: 'x'.repeat(2_097_153) });
    second.script('GET', '/v1/me', { status: 200, body: 'y'.repeat(2_097_152) });
    const answer = await requestControlPlaneFromDesktop({ path: '/v1/me', method: 'GET', token: TOKEN }, { baseUrls: [first.url, second.url] });
    expect(answer.body).toHaveLength(2_097_152);
    expect(second.requests).toHaveLength(1);
  });

  test('when the only address answers too much, the failure names that', async () => {
    const s = await standIn();
    s.script('POST', '/v1/devices/register', { status: 200, body: 'x'.repeat(2_097_153) });
    const error = await rejection(
      requestControlPlaneFromDesktop({ path: '/v1/devices/register', method: 'POST', token: TOKEN, body: '{}' }, { baseUrls: [s.url] }),
    );
    expect(readAppMessage(error)?.details).toEqual([RESPONSE_TOO_LARGE_TEXT]);
  });

  test('hanging addresses share the 25 s budget: 15 s for the first, the 10 s left for the second, nothing for the third', async () => {
    const { options, sleeps } = fakeTime();
    let clock = 0;
    const waits: { url: string; timeoutMs: number }[] = [];
    // Each address takes its whole wait and then times out.
    const hanging: HttpClient = {
      requestText: async (r) => {
        waits.push({ url: r.url, timeoutMs: r.timeoutMs });
        clock += r.timeoutMs;
        throw new HttpClientError('timeout', `No complete answer within ${r.timeoutMs} ms.`);
      },
    };
    const error = await rejection(
      requestControlPlaneFromDesktop(
        { path: '/v1/me', method: 'GET', token: TOKEN },
        { ...options, now: () => clock, monotonic: () => clock, httpClient: hanging, baseUrls: ['https://a.test', 'https://b.test', 'https://c.test'] },
      ),
    );
    expect(waits).toEqual([
      { url: 'https://a.test/v1/me', timeoutMs: 15_000 },
      { url: 'https://b.test/v1/me', timeoutMs: 10_000 },
    ]);
    expect(clock).toBe(25_000);
    expect(sleeps).toEqual([]);
    expect(readAppMessage(error)?.details).toEqual(['No complete answer within 10000 ms.']);
  });

  test('with no address configured it fails at once', async () => {
    const { options, sleeps } = fakeTime();
    const error = await rejection(
      requestControlPlaneFromDesktop({ path: '/v1/me', method: 'GET', token: TOKEN }, { ...options, baseUrls: [] }),
    );
    expect(readAppMessage(error)?.details).toEqual([NO_ADDRESS_TEXT]);
    expect(sleeps).toEqual([]);
  });
});

describe('learning the service clock from answers', () => {
  test('a valid Date header anchors the clock at that time plus half the exchange', async () => {
    const s = await standIn();
    const serviceTime = Date.UTC(2031, 4, 6, 7, 8, 9);
    s.script('GET', '/v1/me', { headers: { date: new Date(serviceTime).toUTCString() } });
    const { clock, httpClient } = statedExchange();
    await requestControlPlaneFromDesktop({ path: '/v1/me', method: 'GET', token: TOKEN }, { baseUrls: [s.url], serverClock: clock, httpClient });
    expect(clock.anchor()?.server).toBe(serviceTime + STATED_EXCHANGE_MS / 2);
  });

  test.each([
    ['in 1999', 'Fri, 31 Dec 1999 23:59:59 GMT'],
    ['in 2101', 'Sat, 01 Jan 2101 00:00:00 GMT'],
    ['that is not a date', 'yesterday'],
  ])('a Date header %s leaves the clock as it was and the answer as it came', async (_name, date) => {
    const s = await standIn();
    s.script('GET', '/v1/me', { status: 200, body: '{}', headers: { date } });
    const clock = new ServerClock();
    const answer = await requestControlPlaneFromDesktop({ path: '/v1/me', method: 'GET', token: TOKEN }, { baseUrls: [s.url], serverClock: clock });
    expect(answer.status).toBe(200);
    expect(clock.ready()).toBe(false);
  });

  test('the stand-in’s own Date header and health route anchor a fresh clock', async () => {
    const s = await standIn();
    const { clock, httpClient, dates } = statedExchange();
    await requestControlPlaneFromDesktop({ path: '/v1/me', method: 'GET', token: TOKEN }, { baseUrls: [s.url], serverClock: clock, httpClient });
    expect(dates).toHaveLength(1);
    const sent = Date.parse(dates[0] ?? '');
    expect(Number.isFinite(sent)).toBe(true);
    expect(clock.fresh()).toBe(true);
    // The service is taken to have read its clock halfway through the exchange.
    expect(clock.now()).toBe(sent + STATED_EXCHANGE_MS / 2);
    const health = await fetch(`${s.url}/health`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok', serverTimeMs: expect.any(Number) as number }]);
  });
});
