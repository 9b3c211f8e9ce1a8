import { describe, expect, it } from 'vitest';
import { staticWebPreview } from '../../pages-common/readers/preview/static-source';
import { htmlLiveAccess, workspaceFileLink, type HtmlLiveLink } from './html-live-access';

const text = (value: string) => new TextEncoder().encode(value);

/** The PC as the phone reaches it: the session's artifacts, the workspace's files, and who asked for what. */
function pc(options: { artifacts?: Record<string, Uint8Array>; workspace?: Record<string, Uint8Array>; allowed?: () => boolean } = {}) {
  const asked: string[] = [];
  const artifacts = options.artifacts ?? {};
  const workspace = options.workspace ?? {};
  const link: HtmlLiveLink & { artifactAccessKey: string; artifactContextKey: string } = {
    artifactAccessKey: '',
    artifactContextKey: 'pc-1',
    call: async (method, ...args) => {
      asked.push(`${method} ${args.join(' ')}`);
      if (options.allowed && !options.allowed()) throw new Error('remote-forbidden');
      return { live: true };
    },
    fetchArtifact: async (sessionId, path) => {
      asked.push(`artifact ${sessionId} ${path}`);
      const bytes = artifacts[path];
      if (!bytes) throw new Error('file-not-found');
      return new Blob([bytes as BlobPart]);
    },
    downloadWorkspaceFile: async (path) => {
      asked.push(`workspace ${path}`);
      const bytes = workspace[path];
      if (!bytes) throw new Error('file-not-found');
      return new Blob([bytes as BlobPart]);
    },
  };
  return { link, asked };
}

function preview(link: HtmlLiveLink, path = '/w/out/page.html') {
  const access = htmlLiveAccess(link, { sessionId: 's1', path, name: 'page.html' });
  return staticWebPreview({ path, read: access.read, authorize: access.authorize, scope: access.scope });
}

const get = (path: string, method = 'GET') => ({ kind: 'http', method, path, headers: {} });
type Opened = { id: string; status: number; headers: Record<string, string> };

describe('the phone’s live HTML preview over its connection', () => {
  it('reads the page as the session’s artifact, checking the phone’s access on the PC for each request', async () => {
    const { link, asked } = pc({ artifacts: { 'C:\\w\\out\\page.html': text('<h1>hi</h1>') } });
    const source = preview(link, 'C:\\w\\out\\page.html');
    const opened = (await source.request('', '', get('/'))) as Opened;
    expect(opened).toMatchObject({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-length': '11' } });
    expect(await source.request('', '', { kind: 'read', id: opened.id })).toEqual({ data: btoa('<h1>hi</h1>'), done: true });
    expect(await source.request('', '', { kind: 'keepalive' })).toEqual({ active: true });
    // The page itself keeps the path as the PC wrote it.
    expect(asked).toEqual([
      'sessions:webPreviewCapabilities s1',
      'artifact s1 C:\\w\\out\\page.html',
      'sessions:webPreviewCapabilities s1',
      'sessions:webPreviewCapabilities s1',
    ]);
  });

  it('delivers a 1 MiB script of the workspace in 16 reads after the artifact fetch fails', async () => {
    const { link, asked } = pc({ artifacts: { '/w/out/page.html': text('p') }, workspace: { '/w/out/js/app.js': new Uint8Array(1024 * 1024).fill(1) } });
    const source = preview(link);
    const opened = (await source.request('', '', get('/js/app.js?v=2'))) as Opened;
    expect(opened.headers).toEqual({ 'content-type': 'text/javascript; charset=utf-8', 'content-length': String(1024 * 1024) });
    expect(asked.slice(-2)).toEqual(['artifact s1 /w/out/js/app.js', 'workspace /w/out/js/app.js']);
    const done: boolean[] = [];
    for (let read = 0; read < 16; read += 1) done.push(((await source.request('', '', { kind: 'read', id: opened.id })) as { done: boolean }).done);
    expect(done).toEqual([...Array(15).fill(false), true]);
    await expect(source.request('', '', { kind: 'read', id: opened.id })).rejects.toThrow('preview-stream-ended');
  });

  it.each([
    ['app.MJS', 'text/javascript; charset=utf-8'],
    ['style.css', 'text/css; charset=utf-8'],
    ['logo.svg', 'image/svg+xml'],
    ['font.woff2', 'font/woff2'],
    ['data.bin', 'application/octet-stream'],
  ])('serves %s as %s', async (name, type) => {
    const { link } = pc({ artifacts: { [`/w/out/${name}`]: text('x') } });
    expect(((await preview(link).request('', '', get(`/${name}`))) as Opened).headers['content-type']).toBe(type);
  });

  it.each(['/../secret', '/a/./b', '/a:b', '/a./b', '/a\\b', '/%2e%2e/x', '/a%5cb', '//host/x', '/%E0%A4%A'])('refuses %s without asking the PC for a file', async (path) => {
    const { link, asked } = pc();
    await expect(preview(link).request('', '', get(path))).rejects.toThrow('preview-invalid-path');
    expect(asked.filter((line) => !line.startsWith('sessions:'))).toEqual([]);
  });

  it('answers a file the PC has nowhere with an empty 404, a POST with 405, and fails a missing page', async () => {
    const { link } = pc({ artifacts: { '/w/out/page.html': text('p') } });
    expect(await preview(link).request('', '', get('/gone.png'))).toMatchObject({ status: 404, headers: { 'content-length': '0' } });
    expect(await preview(link).request('', '', get('/', 'POST'))).toMatchObject({ status: 405 });
    await expect(preview(pc().link).request('', '', get('/'))).rejects.toThrow('file-not-found');
  });

  it('fails every request once the PC refuses the phone the session’s previews, or the phone reached another PC', async () => {
    let allowed = true;
    const { link } = pc({ artifacts: { '/w/out/page.html': text('p') }, allowed: () => allowed });
    const source = preview(link);
    const opened = (await source.request('', '', get('/'))) as Opened;
    allowed = false;
    await expect(source.request('', '', { kind: 'read', id: opened.id })).rejects.toThrow('remote-forbidden');
    allowed = true;
    link.artifactAccessKey = 'guest-of-ana';
    await expect(source.request('', '', get('/'))).rejects.toThrow('preview-denied');
  });

  it.each([
    ['a file of a folder listing, authorised by listing its folder again', '/w/out', ['files:list /w/out', 'workspace /w/out/page.html', 'files:list /w/out', 'workspace /w/out/app.js']],
    ['a mentioned workspace file, authorised by the session’s preview rights', undefined, ['sessions:webPreviewCapabilities s1', 'workspace /w/out/page.html', 'sessions:webPreviewCapabilities s1', 'workspace /w/out/app.js']],
  ])('reads %s as plain workspace files, never as artifacts', async (_name, folder, expected) => {
    const { link, asked } = pc({ workspace: { '/w/out/page.html': text('<script src="app.js"></script>'), '/w/out/app.js': text('1') } });
    const source = preview(workspaceFileLink(link, folder));
    expect(await source.request('', '', get('/page.html'))).toMatchObject({ status: 200 });
    expect(await source.request('', '', get('/app.js'))).toMatchObject({ status: 200 });
    expect(asked).toEqual(expected);
    // The connection's own keys still decide the scope.
    expect(workspaceFileLink(link, folder).artifactContextKey).toBe('pc-1');
  });
});
