/*
 * Table-driven checks of how a request is identified: its device token, its rate-bucket key and
 * whether its origin is accepted. Fake requests go straight into the helpers, so no server or
 * socket is opened. The rate-limit case runs on a clock moved by hand and a stubbed timer.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { RateBuckets, callerKey, cookieToken, firstHeader, hashForBucket, sameOrigin, trustedPwaOrigin } from './request-identity';

/**
 * Header names must be lower case here, because the helpers look them up that way, as Node
 * delivers them.
 */
const req = (headers: Record<string, string | string[]>, remoteAddress = '192.0.2.7') => ({ headers, socket: { remoteAddress } }) as unknown as IncomingMessage;

describe('request identity', () => {
  // The first `sv_device` wins and is percent-decoded. `%E0%A4%A` is a cut-off sequence that makes
  // `decodeURIComponent` throw, which yields undefined rather than an error.
  it.each([
    ['a=1; sv_device=abc%3Ddef; sv_device=second', 'abc=def'],
    ['sv_device=%E0%A4%A', undefined],
    ['xsv_device=1', undefined],
    ['', undefined],
  ])('cookie %j gives %j', (cookie, token) => {
    expect(cookieToken(req({ cookie }))).toBe(token);
  });

  it.each([
    ['through the tunnel', true, '127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['through the tunnel, a repeated header', true, '127.0.0.1', '203.0.113.5, 198.51.100.1', '127.0.0.1'],
    ['through the tunnel, no header', true, '127.0.0.1', '', '127.0.0.1'],
    ['from loopback, not through the tunnel', false, '127.0.0.1', '203.0.113.5', '127.0.0.1'],
    ['from IPv6 loopback, not through the tunnel', false, '::1', '203.0.113.5', '::1'],
    ['from the LAN', false, '::ffff:192.0.2.7', '127.0.0.1', '::ffff:192.0.2.7'],
  ])('%s: from %s with cf-connecting-ip %j the caller is %s', (_name, throughTunnel, remote, forwarded, key) => {
    // An empty string in the table means the header is left out altogether.
    expect(callerKey(req(forwarded === '' ? {} : { 'cf-connecting-ip': forwarded }, remote), throughTunnel)).toBe(key);
  });

  const tunnelled = { origin: 'https://x.trycloudflare.com', host: '127.0.0.1:8787', 'x-forwarded-host': 'x.trycloudflare.com, other', 'x-forwarded-proto': 'https' };
  it.each([
    [{}, false, true],
    [{ origin: 'null', host: 'pc:8787' }, false, false],
    [{ origin: 'http://PC:8787', host: 'pc:8787' }, false, true],
    [{ origin: 'https://pc:8787', host: 'pc:8787' }, false, false],
    [tunnelled, true, true],
    [tunnelled, false, false],
    [{ origin: 'http://127.0.0.1:8787', host: '127.0.0.1:8787', 'x-forwarded-host': 'evil.example' }, false, true],
    [{ origin: 'http://evil:8787', host: 'pc:8787' }, false, false],
    [{ origin: 'not a url', host: 'pc' }, false, false],
  ])('same origin for %j (through the tunnel: %s) is %s', (headers, throughTunnel, same) => {
    expect(sameOrigin(req(headers as Record<string, string>), throughTunnel)).toBe(same);
  });

  it('trusts only the listed phone-app origins, never "null"', () => {
    expect(trustedPwaOrigin(req({ origin: 'https://app.example' }), ['https://app.example'])).toBe('https://app.example');
    // Refused even though the list contains it, since `'null'` is rejected before the lookup.
    expect(trustedPwaOrigin(req({ origin: 'null' }), ['null'])).toBeUndefined();
    expect(firstHeader(['a, b', 'c'])).toBe('a');
    expect(hashForBucket('t')).toMatch(/^[0-9a-f]{16}$/);
  });

  it('allows 60 calls in a window, refuses the 61st, and opens a new window after it ends; the sweep does not hold the process', () => {
    let now = 0;
    const unref = vi.fn();
    // The stub never runs the sweep, so the new window below comes from `allow` itself.
    const buckets = new RateBuckets(() => now, { setInterval: () => ({ unref }), clearInterval: () => {} });
    const results = Array.from({ length: 61 }, () => buckets.allow('k', 60, 60_000));
    expect(results.filter(Boolean)).toHaveLength(60);
    expect(results[60]).toBe(false);
    // The window ends at 60,000 and the comparison is strict, so 60,001 is the first millisecond
    // that opens a new one.
    now = 60_001;
    expect(buckets.allow('k', 60, 60_000)).toBe(true);
    expect(unref).toHaveBeenCalled();
  });
});
