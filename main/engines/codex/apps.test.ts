// GPT apps: paging the directory and falling back to the installed apps,
// readable errors, the five-minute cache with one request in flight, name
// matching, and connecting.
import { describe, expect, it } from 'vitest';
import { appMessage } from '../../../shared/i18n';
import { APPS_PAGINATION_UNFINISHED, createCodexApps, findCodexApp, friendlyAppsError, listCodexAppsInner, type AppRequester, type CodexApp } from './apps';
import { codexAccount } from './testing/runtime';

/**
 * Only "b" is accessible. Without `nextCursor` the page counts as the last one.
 */
const page = (ids: string[], nextCursor?: string) => ({ data: ids.map((id) => ({ id, name: `App ${id}`, isAccessible: id === 'b', installUrl: `https://connect.example/${id}` })), nextCursor });

/**
 * Answers by method name and records each call before answering, so failed calls are counted too.
 * A method without an answer rejects, as the function is async.
 */
function requester(answers: Record<string, (params: Record<string, unknown>) => unknown>): AppRequester & { calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    async request(method, params) {
      calls.push([method, params]);
      const answer = answers[method];
      if (!answer) throw new Error(`no ${method}`);
      return answer(params as Record<string, unknown>);
    },
  };
}

/**
 * "y" carries nothing but an id, which shows the defaults: the id serves as name, and accessible
 * and enabled are false.
 */
const installed = () => ({ apps: [{ id: 'x', runtimeName: 'Installed X', callable: true, enabled: true }, { id: 'y' }] });

describe('the app directory', () => {
  it('reads pages up to the last cursor, accessible apps first, and keeps only secure install pages', async () => {
    // The null cursor gets the first page and "p2" the second, which has no cursor and ends the
    // read. The item with id 7 is dropped because an id must be a string.
    const client = requester({
      'app/list': (params) => (params.cursor === null ? page(['c', 'b'], 'p2') : { data: [{ id: 'a', name: 'App a', installUrl: 'http://plain.example', pluginDisplayNames: ['P', 3] }, { id: 7 }] }),
    });
    const result = await listCodexAppsInner(client, true);
    expect(result.directoryError).toBeNull();
    // "b" leads because it is accessible; "a" and "c" follow by name, although "c" was read first.
    // The plain http address of "a" is left out.
    expect(result.apps.map((app) => [app.id, app.accessible, app.installUrl])).toEqual([
      ['b', true, 'https://connect.example/b'],
      ['a', false, undefined],
      ['c', false, 'https://connect.example/c'],
    ]);
    expect(result.apps[1].plugins).toEqual(['P']);
    expect(client.calls[0]).toEqual(['app/list', { cursor: null, limit: 100, forceRefetch: true }]);
  });

  it.each([
    ['six full pages', () => page(['a'], 'more'), APPS_PAGINATION_UNFINISHED],
    ['a page without a list', () => ({ data: null }), 'Invalid GPT app directory response'],
    ['a denied request', () => Promise.reject(new Error('HTTP 403 Forbidden: <b>nope</b>')), appMessage('m.codex.appsBlocked', { status: 403 })],
    ['a challenge page', () => Promise.reject(new Error('<!DOCTYPE html><html><script src="/cdn-cgi/challenge-platform/x"></script>')), appMessage('m.codex.appsBlocked', { status: 403 })],
  ])('%s falls back to the installed apps with a readable directory error', async (_name, answer, error) => {
    const client = requester({ 'app/list': answer, 'app/installed': installed });
    const result = await listCodexAppsInner(client, false);
    expect(result.directoryError).toBe(error);
    // Apps already read from the directory are discarded: "a" from the unfinished paging does not
    // show up here.
    expect(result.apps).toEqual([
      { id: 'x', name: 'Installed X', description: '', accessible: true, enabled: true, plugins: [] },
      { id: 'y', name: 'y', description: '', accessible: false, enabled: false, plugins: [] },
    ]);
    // Each page hands out another cursor, so the read stops at the limit of five requests and
    // throws.
    if (error === APPS_PAGINATION_UNFINISHED) expect(client.calls.filter(([method]) => method === 'app/list')).toHaveLength(5);
  });

  // The installed list fails with an error of its own, but the directory's error is the one that
  // reaches the caller.
  it('throws the directory failure when the installed list fails too', async () => {
    const client = requester({ 'app/list': () => ({ data: 'x' }), 'app/installed': () => ({ apps: {} }) });
    await expect(listCodexAppsInner(client, false)).rejects.toThrow('Invalid GPT app directory response');
  });

  // 300 characters are cut to 200 plus the ellipsis. Tags become blanks, and runs of blanks shrink
  // to one. A text that was nothing but a tag ends up empty and gets the general message.
  it.each([
    ['x'.repeat(300), `${'x'.repeat(200)}…`],
    ['<p>Server   busy</p>\n', 'Server busy'],
    ['<br/>', appMessage('m.codex.appsLoadFailed')],
  ])('turns %j into %j', (message, expected) => {
    expect(friendlyAppsError(new Error(message))).toBe(expected);
  });
});

describe('the app cache', () => {
  // `clients` grows by one per transient client, so its length counts the reads that the cache did
  // not absorb. The clock stands at 0 until `advance` moves it.
  function apps(answers: Record<string, (params: Record<string, unknown>) => unknown>) {
    let now = 0;
    const clients: number[] = [];
    const opened: string[] = [];
    const service = createCodexApps({
      withClient: (_profile, operation) => (clients.push(1), operation(requester(answers))),
      openWebUrl: async (url) => (opened.push(url), true),
      monotonic: () => now,
    });
    return { service, clients, opened, advance: (ms: number) => (now += ms) };
  }
  const profile = codexAccount('/home/gpt');

  it('shares one request in flight and answers from the cache for five minutes', async () => {
    const h = apps({ 'app/list': () => page(['a']) });
    // The second call finds the first still in flight and receives the same promise, hence the
    // identical object.
    const [first, second] = await Promise.all([h.service.listCodexApps(profile), h.service.listCodexApps(profile)]);
    expect(second).toBe(first);
    h.advance(299_999);
    await h.service.listCodexApps(profile);
    expect(h.clients).toHaveLength(1);
    // The age is now exactly 300,000 ms, which no longer counts as under five minutes, so a second
    // client opens. The `fresh` call skips the cache and opens the third.
    h.advance(1);
    await h.service.listCodexApps(profile);
    await h.service.listCodexApps(profile, { fresh: true });
    expect(h.clients).toHaveLength(3);
  });

  // A result with a directory error is returned but not cached, so each of the two calls opens its
  // own client.
  it('fetches a list with a directory error again next time', async () => {
    const h = apps({ 'app/list': () => ({}), 'app/installed': installed });
    await h.service.listCodexApps(profile);
    await h.service.listCodexApps(profile);
    expect(h.clients).toHaveLength(2);
  });

  it('connects only through a secure page and opens nothing for an app already connected', async () => {
    const h = apps({ 'app/list': () => ({ data: [...page(['a', 'b']).data, { id: 'n', name: 'No page' }] }) });
    expect(await h.service.connectCodexApp(profile, 'b')).toEqual({ opened: false, connected: true });
    // Opening the page drops the cached list, so the calls after this one read the apps anew.
    expect(await h.service.connectCodexApp(profile, 'a')).toEqual({ opened: true, connected: false });
    await expect(h.service.connectCodexApp(profile, 'n')).rejects.toThrow('This connector does not provide a secure connection URL.');
    await expect(h.service.connectCodexApp(profile, 'gone')).rejects.toThrow('This Codex app is no longer available.');
    // Fails the id pattern, which is tested before the list is read.
    await expect(h.service.connectCodexApp(profile, '-bad id')).rejects.toThrow('Invalid Codex app identifier.');
    expect(h.opened).toEqual(['https://connect.example/a']);
  });
});

describe('finding an app', () => {
  const list: CodexApp[] = ['Google Drive', 'Git', 'Linear_App'].map((name, i) => ({ id: `id${i}`, name, description: '', accessible: false, enabled: true, plugins: [] }));
  // Ids are tried first, then whole names without case, blanks, "_" and "-": "google-drive" and
  // "Google Drive" both become "googledrive". Part of a name is enough only from four characters
  // on, so "drive" matches and "goo" does not, while "GIT" matches as a whole name.
  it.each([
    ['id2', 'Linear_App'],
    ['google-drive', 'Google Drive'],
    ['GIT', 'Git'],
    ['linear', 'Linear_App'],
    ['goo', undefined],
    ['drive', 'Google Drive'],
  ])('%j finds %j', (query, name) => {
    expect(findCodexApp(list, query)?.name).toBe(name);
  });
});
