/*
 * Pins down how preview addresses are read, typed and refused, and which message a failure shows.
 * Address cases run against app port 5173, with 8000 as the one extra port in the parsing table,
 * so a row's outcome depends on which of the two its port matches. The tables call pure functions
 * and share no state, so rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { parseManualPorts, parsePreviewAddress, previewAddress, webPreviewError } from './address';

describe('preview addresses', () => {
  it.each([
    ['/_quilden_port/8000/api?x=1', 'http://localhost:8000/api?x=1'],
    ['/x', 'http://localhost:5173/x'],
  ])('%s reads as %s', (path, address) => expect(previewAddress(5173, path)).toBe(address));

  // Port 8000 is allowed and becomes a prefixed path, while 3000 is in neither list and is
  // reported with its number. Text without a slash or host, such as `settings?tab=1`, counts as a
  // path of the app.
  it.each([
    ['/admin', { ok: true, path: '/admin', hash: '' }],
    ['localhost:5173/x', { ok: true, path: '/x', hash: '' }],
    ['http://127.0.0.1:5173/x#top', { ok: true, path: '/x', hash: '#top' }],
    ['localhost:8000/api', { ok: true, path: '/_quilden_port/8000/api', hash: '' }],
    ['settings?tab=1', { ok: true, path: '/settings?tab=1', hash: '' }],
    ['localhost:3000/', { ok: false, error: 'port', port: 3000 }],
    ['example.com/x', { ok: false, error: 'outside' }],
    ['//x', { ok: false, error: 'outside' }],
    ['\\\\x', { ok: false, error: 'outside' }],
    ['mailto:x', { ok: false, error: 'outside' }],
    ['https://evil.test/', { ok: false, error: 'outside' }],
    ['http://user:pw@localhost:5173/', { ok: false, error: 'outside' }],
    ['/a b', { ok: false, error: 'invalid' }],
    ['/_quilden/bridge.html', { ok: false, error: 'invalid' }],
    ['', { ok: false, error: 'invalid' }],
  ])('%j opens %j', (input, result) => expect(parsePreviewAddress(input, 5173, [8000])).toEqual(result));

  // The values sit just past each rule: 1023 and 65536 are one outside the range, and the last row
  // has five API ports where four are allowed.
  it.each([
    ['1023', ''],
    ['65536', ''],
    ['5173.5', ''],
    ['5173', '8000, 8001, 8002, 8003, 8004'],
  ])('the manual form refuses app port %s with API ports %j', (port, api) => expect(parseManualPorts(port, api)).toBeUndefined());

  it('takes a manual port with its API ports', () => expect(parseManualPorts(' 5173 ', '8000, 9000')).toEqual({ port: 5173, additionalPorts: [8000, 9000] }));
});

describe('preview failures', () => {
  // Errors come as objects with a code or as messages, some wrapped in the text Electron puts
  // around a failed call. The last row matches no rule and gets the general message.
  it.each([
    [{ code: 'remote-desktop-only', message: 'x' }, 'preview.unsupported'],
    [{ code: 'device-shell-denied', message: 'x' }, 'preview.denied'],
    [new Error("Error invoking remote method 'sessions:webPreviewList': Error: 이 기능은 PC에서만 쓸 수 있어요 (sessions:webPreviewList)"), 'preview.unsupported'],
    [new Error("Error invoking remote method 'sessions:webPreviewList': Error: Unknown method: sessions:webPreviewList"), 'preview.unsupported'],
    [new Error('preview-invalid-port'), 'preview.invalidPort'],
    [new Error('preview-owner-required'), 'preview.ownerRequired'],
    [new Error('이 세션은 공유되지 않았습니다'), 'preview.denied'],
    [new Error('preview-expired'), 'preview.ended'],
    [new Error('preview-limit'), 'preview.limit'],
    [new Error('socket hang up'), 'preview.unavailable'],
  ])('%s shows %s', (error, key) => expect(webPreviewError(error)).toBe(key));
});
