/*
 * Runs values through `previewLinkTarget`: one table must yield a port and route, the other null,
 * and a last test covers control characters.
 */
import { describe, expect, it } from 'vitest';
import { previewLinkTarget } from './preview-link';

describe('which links open in the web preview', () => {
  it.each([
    ['http://127.0.0.1:5173/app?x=1#top', { port: 5173, path: '/app?x=1#top' }],
    ['http://LOCALHOST:3000', { port: 3000, path: '/' }],
    ['http://[::1]:8080/a/b', { port: 8080, path: '/a/b' }],
    ['http://localhost:1024/', { port: 1024, path: '/' }],
    ['http://localhost:65535/x', { port: 65535, path: '/x' }],
  ])('%s opens in the preview', (link, target) => {
    // Ports 1024 and 65535 are both inside the range; URL parsing lowers the host's case and turns
    // a missing path into "/".
    expect(previewLinkTarget(link)).toEqual(target);
  });

  it.each([
    ['https', 'https://127.0.0.1:5173/app'],
    ['the default port', 'http://127.0.0.1/app'],
    ['port 80 spelled out', 'http://127.0.0.1:80/app'],
    ['port 1023', 'http://127.0.0.1:1023/app'],
    ['a user name', 'http://me@127.0.0.1:5173/app'],
    ['a password', 'http://me:pw@127.0.0.1:5173/app'],
    ['another loopback address', 'http://127.0.0.2:5173/app'],
    ['the any address', 'http://0.0.0.0:5173/app'],
    ['a route starting with //', 'http://127.0.0.1:5173//evil.example/x'],
    ['a route made // by dot segments', 'http://127.0.0.1:5173/.//evil.example'],
    ['the proxy routes', 'http://127.0.0.1:5173/_quilden/state'],
    ['a backslash that parses into //', 'http://127.0.0.1:5173/\\evil.example'],
    ['a relative address', '/app'],
    ['not text', 5173],
    ['an over-long link', `http://127.0.0.1:5173/${'a'.repeat(8192)}`],
    ['a non-web scheme', 'javascript://127.0.0.1:5173/%0aalert(1)'],
  ])('%s keeps the ordinary link handling', (_case, link) => {
    // URL parsing drops port 80 as the http default, so `url.port` is empty and converts to 0,
    // under the minimum. It also turns `/.//` and `/\` into a leading `//`, which is why the check
    // has to run on the parsed route.
    expect(previewLinkTarget(link)).toBeNull();
  });

  it('never hands on a control character in the route', () => {
    // Parsing strips the trailing NUL and writes U+0001 as `%01`, so the route becomes
    // `/a%01b?c=`.
    const target = previewLinkTarget('http://127.0.0.1:5173/a\u0001b?c=\u0000');
    expect(target === null || [...target.path].every((char) => char.charCodeAt(0) >= 0x20)).toBe(true);
  });
});
