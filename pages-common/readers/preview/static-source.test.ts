/*
 * Drives a preview source that answers page requests from files, without a server behind it. A get
 * request opens a stream and returns its status, headers and id, and read requests with that id
 * then fetch the body piece by piece. The file reader, the access check and the scope are passed
 * in, so the cases can hold back a read or change the scope halfway. The last cases check the
 * content type and page address helpers on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { staticContentType, staticPageAddress, staticWebPreview } from './static-source';

/**
 * Keyed by full path. A path not listed makes the reader below throw, as a file system would.
 */
const files: Record<string, Uint8Array> = {
  '/work/out/page.html': new TextEncoder().encode('<h1>hi</h1>'),
  '/work/out/docs/index.html': new TextEncoder().encode('docs'),
  '/work/out/app.js': new Uint8Array(1024 * 1024).fill(7),
};

/**
 * Builds a fresh source for each call, so open streams of one case do not count toward the limit
 * in another.
 */
function source(overrides: Partial<Parameters<typeof staticWebPreview>[0]> = {}) {
  return staticWebPreview({
    path: '/work/out/page.html',
    scope: () => 's1',
    authorize: async () => undefined,
    read: async (path) => {
      const bytes = files[path];
      if (!bytes) throw new Error('ENOENT: no such file');
      return bytes;
    },
    ...overrides,
  });
}

const get = (path: string, method = 'GET') => ({ kind: 'http', method, path, headers: {} });

describe('the static preview source', () => {
  it('serves the file itself at / and a folder index at a trailing slash', async () => {
    const preview = source();
    expect(preview.initialPath).toBe('/page.html');
    const root = (await preview.request('', '', get('/?x=1'))) as { id: string; headers: Record<string, string> };
    // The query is ignored when the file is looked up. The length 11 is the byte count of the
    // small heading: 4 + 2 + 5.
    expect(root.headers).toEqual({ 'content-type': 'text/html; charset=utf-8', 'content-length': '11' });
    expect(await preview.request('', '', { kind: 'read', id: root.id })).toEqual({ data: btoa('<h1>hi</h1>'), done: true });
    // The stream is gone once its last piece was delivered, so the same id cannot be read again.
    await expect(preview.request('', '', { kind: 'read', id: root.id })).rejects.toThrow('preview-stream-ended');
    expect(await preview.request('', '', get('/docs/'))).toMatchObject({ status: 200, port: 0 });
  });

  it('delivers a 1 MiB script in 16 reads', async () => {
    const preview = source();
    const { id } = (await preview.request('', '', get('/app.js'))) as { id: string };
    const answers: { done: boolean }[] = [];
    // 1 MiB over 16 reads is 64 KiB each. The end is flagged together with the last piece, so no
    // extra empty read is needed.
    for (let read = 0; read < 16; read += 1) answers.push((await preview.request('', '', { kind: 'read', id })) as { done: boolean });
    expect(answers.map((answer) => answer.done)).toEqual([...Array(15).fill(false), true]);
  });

  // The escaped rows show that the check applies to the decoded path: %2e%2e counts as two dots
  // and %5c as a backslash. An incomplete escape is refused with the same error.
  it.each(['/../x', '/a/./b', '/x:y', '/a./b', '/a /b', '/a\\b', '/%2e%2e/x', '/a%5cb', '/%E0%A4%A', '//x', '/a%00b'])('refuses %s', async (path) => {
    await expect(source().request('', '', get(path))).rejects.toThrow('preview-invalid-path');
  });

  it('answers a missing picture with an empty 404, a POST with 405, and fails a missing page', async () => {
    expect(await source().request('', '', get('/logo.png'))).toMatchObject({ status: 404, headers: { 'content-type': 'text/plain', 'content-length': '0' } });
    expect(await source().request('', '', get('/page.html', 'POST'))).toMatchObject({ status: 405 });
    await expect(source({ path: '/work/out/gone.html' }).request('', '', get('/'))).rejects.toThrow('ENOENT');
    await expect(source().request('', '', { kind: 'ws-open', path: '/' })).rejects.toThrow('preview-static-only');
  });

  it('stops answering once the scope changed during a read, and past 40 open streams', async () => {
    let scope = 's1';
    let release!: () => void;
    const held = source({ scope: () => scope, read: () => new Promise((resolve) => (release = () => resolve(files['/work/out/page.html']))) });
    const pending = held.request('', '', get('/'));
    // Release is assigned only once the read has begun. Waiting for it makes sure the scope
    // changes during the read and not before it.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    scope = 's2';
    release();
    await expect(pending).rejects.toThrow('preview-denied');
    const many = source();
    // None of these streams is read to its end, so all 40 stay open and the next request goes over
    // the limit.
    for (let open = 0; open < 40; open += 1) await many.request('', '', get('/'));
    await expect(many.request('', '', get('/'))).rejects.toThrow('preview-limit');
  });

  it.each([
    ['app.MJS', 'text/javascript; charset=utf-8'],
    ['data.bin', 'application/octet-stream'],
    ['icon.svg', 'image/svg+xml'],
  ])('%s is served as %s', (name, type) => expect(staticContentType(name)).toBe(type));

  it('writes a page of a Windows file with its folder and backslashes', () => {
    // The folder of the opened file is the root for the page path. The escaped space is decoded
    // and slashes turn into backslashes, while the query and hash are kept as they are.
    expect(staticPageAddress('C:\\work\\out\\page.html', '/sub/my%20page.html?x=1#top')).toBe('C:\\work\\out\\sub\\my page.html?x=1#top');
    expect(staticPageAddress('/work/out/page.html', '/')).toBe('/work/out/page.html');
  });
});
