/*
 * Runs the price list against a scripted HTTP client, a temporary folder and a clock moved by
 * hand, so neither the network nor real time decides a result. `setup` hands out one scripted
 * answer per request and records the request, which lets a test count fetches as well as read
 * rates. The tests go from parsing alone, through a fetch that reaches `estimateCost` and the
 * file, to failures, ageing and a second instance that starts from the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpTextRequest } from '../../diagnostics';
import { estimateCost, installGatewayPriceList } from '../../usage';
import { createGatewayPricing, MAX_AGE_MS, PRICING_FILE, ratesOf } from './price-list';

const HOUR = 60 * 60 * 1000;
const folders: string[] = [];
afterEach(() => {
  // `estimateCost` takes no list as an argument, so an installed one would go on pricing ids in
  // later tests.
  installGatewayPriceList(null);
  while (folders.length > 0) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});

function setup(answers: Array<{ status: number; body: string } | Error>) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'price-list-'));
  folders.push(folder);
  const clock = { now: 1_000_000_000 };
  const requests: HttpTextRequest[] = [];
  const httpClient: HttpClient = {
    requestText: async (request) => {
      requests.push(request);
      // When the script runs out, a request gets a 500, which leaves the list as it was but still
      // counts in `requests`.
      const next = answers.shift() ?? { status: 500, body: '' };
      if (next instanceof Error) throw next;
      return { status: next.status, headers: {}, body: next.body };
    },
  };
  // The address ends in a slash on purpose: `catalogUrl` strips it before adding the route, so the
  // expected URL has a single slash.
  const pricing = createGatewayPricing({ enterpriseStoragePath: () => folder, httpClient, env: { SOLVARINE_GATEWAY_PRICE_LIST_URL: 'http://127.0.0.1:9/' }, now: () => clock.now });
  return { pricing, folder, clock, requests };
}

const catalog = (data: unknown) => ({ status: 200, body: JSON.stringify({ data }) });

describe('gateway prices given as text', () => {
  // Prices come per token and rates are per million: 0.000003 × 1,000,000 gives 3. Zero is a valid
  // price, but an empty string must not become one, although `Number('')` is 0. One unusable price
  // drops the whole entry.
  it.each([
    [{ prompt: '0.000003', completion: '0.000015' }, { in: 3, out: 15 }],
    [{ prompt: 0.000001, completion: '0.000002' }, { in: 1, out: 2 }],
    [{ prompt: '0', completion: 0 }, { in: 0, out: 0 }],
    [{ prompt: '0.000003' }, undefined],
    [{ prompt: '', completion: '1' }, undefined],
    [{ prompt: 'free', completion: '0' }, undefined],
    [{ prompt: null, completion: 0 }, undefined],
  ])('%j', (pricing, rate) => {
    expect(ratesOf({ data: [{ id: 'z-ai/glm-5', pricing }] }).get('z-ai/glm-5')).toEqual(rate);
  });

  it('reads no rates from answers of other shapes', () => {
    for (const answer of [null, [], { data: {} }, { data: [null, 1, { id: 5, pricing: {} }, { id: 'a/b' }] }]) expect(ratesOf(answer).size).toBe(0);
  });
});

describe('the gateway price list', () => {
  it('fetches, prices gateway ids through estimateCost, and writes its file', async () => {
    // "sonnet" is listed at 1 per token, so a million input tokens would cost exactly 1,000,000 if
    // the list were used for it.
    const { pricing, folder, requests } = setup([catalog([{ id: 'z-ai/glm-5', pricing: { prompt: '0.000003', completion: '0.000015' } }, { id: 'sonnet', pricing: { prompt: '1', completion: '1' } }])]);
    await pricing.refreshGatewayPricing();
    expect(requests.map((r) => [r.url, r.timeoutMs])).toEqual([['http://127.0.0.1:9/api/v1/models', 20_000]]);
    installGatewayPriceList(pricing.gatewayRate);
    // One million in at 3 plus one million out at 15 gives 18; the five million cache reads add
    // nothing.
    expect(estimateCost({ inputTokens: 1_000_000, outputTokens: 1_000_000, cacheReadTokens: 5_000_000, cacheCreationTokens: 0 }, 'z-ai/glm-5')).toBe(18);
    expect(estimateCost({ inputTokens: 1_000_000, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0 }, 'other/unknown')).toBe(0);
    // An id without "/" is priced by the table, even when the list holds it.
    expect(estimateCost({ inputTokens: 1_000_000, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0 }, 'sonnet')).not.toBe(1_000_000);
    const stored = JSON.parse(fs.readFileSync(path.join(folder, PRICING_FILE), 'utf8'));
    expect(stored).toMatchObject({ source: 'http://127.0.0.1:9/api/v1/models', rates: { 'z-ai/glm-5': { in: 3, out: 15 } } });
  });

  it.each([
    ['a list without prices', catalog([{ id: 'a/b', pricing: {} }])],
    ['a refusal', { status: 503, body: '' }],
    ['text that is not JSON', { status: 200, body: '<html>' }],
    ['a network failure', new Error('socket hang up')],
  ])('%s keeps the previous list, file and fetch time', async (_name, answer) => {
    const { pricing, folder, clock } = setup([catalog([{ id: 'a/b', pricing: { prompt: '0.000001', completion: '0.000001' } }]), answer]);
    await pricing.refreshGatewayPricing();
    const before = fs.readFileSync(path.join(folder, PRICING_FILE), 'utf8');
    // An age equal to the limit already counts as old, since the check is a strict "less than".
    // Without this step the second refresh would return before asking for the bad answer.
    clock.now += MAX_AGE_MS;
    await pricing.refreshGatewayPricing();
    // The file holds `fetchedAt`, so equal text also shows that a failure does not postpone the
    // next attempt.
    expect(fs.readFileSync(path.join(folder, PRICING_FILE), 'utf8')).toBe(before);
    expect(pricing.gatewayRate('a/b')).toEqual({ in: 1, out: 1 });
  });

  it('a list fetched 11 hours ago is not fetched again; at 12 hours it is; a new run reads the file', async () => {
    const { pricing, folder, clock, requests } = setup([catalog([{ id: 'a/b', pricing: { prompt: 0, completion: 0 } }]), catalog([{ id: 'a/c', pricing: { prompt: 0, completion: 0 } }])]);
    await pricing.refreshGatewayPricing();
    clock.now += 11 * HOUR;
    await pricing.refreshGatewayPricing();
    expect(requests).toHaveLength(1);
    clock.now += HOUR;
    await pricing.refreshGatewayPricing();
    expect(requests).toHaveLength(2);
    // Replaced whole, never merged.
    expect(pricing.gatewayRate('a/b')).toBeUndefined();
    // `gatewayRate` loads the file by itself and never fetches, so a client that rejects each
    // request does no harm here.
    const nextRun = createGatewayPricing({ enterpriseStoragePath: () => folder, httpClient: { requestText: async () => Promise.reject(new Error('no')) } });
    expect(nextRun.gatewayRate('a/c')).toEqual({ in: 0, out: 0 });
    // The rates object has no prototype, so an inherited name finds nothing.
    expect(nextRun.gatewayRate('constructor')).toBeUndefined();
  });

  it('an unknown catalogue asks nothing', async () => {
    const { pricing, requests } = setup([]);
    await pricing.refreshGatewayPricing('elsewhere');
    // `Object.hasOwn` turns this name away; a plain lookup would return the prototype object and
    // build a URL from it.
    await pricing.refreshGatewayPricing('__proto__');
    expect(requests).toEqual([]);
  });
});
