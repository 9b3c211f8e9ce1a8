/*
 * Checks the pure rules of the connectors panel by feeding them small literal records and
 * comparing what they return. Nothing is rendered and no host is called, so each expectation
 * depends on its own input alone. The quick add cases share one preset builder and a label table
 * that stands in for the translator. The GPT apps cases share one signed-in account and one stored
 * state, and vary them by spreading so that the shared objects stay unchanged between rows.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../../../shared/accounts';
import { appsIdentity, codexAppsOf, manualDraft, quickAddSummary, shownApps, withServer, type AppsState, type McpPreset } from './connector-rules';

/**
 * The server name defaults to the id, because quickAddSummary looks up the server name in the
 * installed set. That is why the cases below can list plain ids as installed.
 */
const preset = (id: string, label: string, server = id): McpPreset => ({ id, label, description: '', hasInstallPage: false, server: { name: server, command: 'npx', args: [] } });
/**
 * tokA and tokB differ only after the dash, so both shorten to "Playwright" and exercise the
 * dropping of repeats.
 */
const LABELS: Record<string, string> = { tokA: 'Playwright — New browser', tokB: 'Playwright — Use my Chrome', tokC: 'File system', tokD: 'Memory — notes', tokE: 'Git' };
const render = (token: string) => LABELS[token] ?? token;

describe('the quick add summary', () => {
  const all = [preset('a', 'tokA'), preset('b', 'tokB'), preset('c', 'tokC'), preset('d', 'tokD'), preset('e', 'tokE')];
  // With nothing installed, the five labels shorten to Playwright, Playwright, File system, Memory
  // and Git. The repeat goes first, leaving four names, and the limit of three then cuts Git.
  it.each<[string, McpPreset[], string[], string | null]>([
    ['the first three short names, repeats dropped', all, [], 'Playwright · File system · Memory'],
    ['installed presets left out', all, ['a', 'b', 'c'], 'Memory · Git'],
    ['a label without a dash kept whole', [preset('c', 'tokC')], [], 'File system'],
    ['none left', all, ['a', 'b', 'c', 'd', 'e'], null],
    ['no presets', [], [], null],
  ])('%s', (_case, presets, installed, expected) => expect(quickAddSummary(presets, new Set(installed), render)).toBe(expected));
});

describe('the manual form record', () => {
  // Splitting the first argument text at whitespace also yields an empty string at each end, which
  // the filter removes. An empty address leaves the url key off the draft.
  it.each([
    [{ name: ' demo ', command: ' node ', args: '  srv.js \t --port  3 ', url: '' }, { name: ' demo ', command: ' node ', args: ['srv.js', '--port', '3'] }],
    [{ name: 'web', command: '', args: '', url: '  https://x.dev/mcp ' }, { name: 'web', command: '', args: [], url: 'https://x.dev/mcp' }],
  ])('splits the arguments and trims only the address: %j', (fields, draft) => expect(manualDraft(fields)).toEqual(draft));
});

describe('an added connector shown at once', () => {
  it('replaces a connector of the same name and goes to the end', () => {
    const list = [
      { name: 'a', command: 'x', args: [] },
      { name: 'b', command: 'y', args: [] },
    ];
    // Filtering out the old "a" leaves only "b", and the draft is then appended, so the order
    // changes from a, b to b, a.
    expect(withServer(list, { name: 'a', command: '', args: [], url: 'https://a.dev' })).toEqual([
      { name: 'b', command: 'y', args: [] },
      { name: 'a', command: '', args: [], url: 'https://a.dev' },
    ]);
  });
});

describe('the GPT apps identity and shown values', () => {
  // The identity is built from id, service, folder, account, sign-in flag and sign-in method. Each
  // row below alters at least one of these, and a missing account turns them all into null.
  const base = { id: 'g1', service: 'codex', name: 'GPT', color: '', configDir: '/g1', createdAt: 0, auth: { loggedIn: true, authMethod: 'chatgpt', account: 'me@x' } } as Profile;
  it.each<[string, Profile | undefined]>([
    ['another account', { ...base, id: 'g2' }],
    ['a sign-out', { ...base, auth: { loggedIn: false, authMethod: 'none', checkedAt: 0 } }],
    ['another signed-in account', { ...base, auth: { loggedIn: true, authMethod: 'chatgpt', account: 'you@x', checkedAt: 0 } }],
    ['a moved folder', { ...base, configDir: '/elsewhere' }],
    ['no account', undefined],
  ])('changes with %s', (_case, other) => expect(appsIdentity(other)).not.toBe(appsIdentity(base)));

  it('keeps the same identity for a renamed or recoloured account', () => expect(appsIdentity({ ...base, name: 'Work', color: '#fff' })).toBe(appsIdentity(base)));

  const app = { id: 'drive', name: 'Drive', description: '', accessible: false, enabled: true, plugins: [] };
  // Apps and an error are stored together, so the cases show that one does not hide the other.
  const state: AppsState = { loadedApps: [app], appsPending: false, appsStateIdentity: 'A', lastAppsError: 'denied' };
  it.each<[string, AppsState, string, ReturnType<typeof shownApps>]>([
    ['the stored answer for its identity', state, 'A', { apps: [app], loading: false, error: 'denied' }],
    ['nothing and loading for another identity', state, 'B', { apps: [], loading: true, error: null }],
    ['loading while a read runs', { ...state, appsPending: true }, 'A', { apps: [app], loading: true, error: 'denied' }],
  ])('shows %s', (_case, given, identity, expected) => expect(shownApps(given, identity)).toEqual(expected));

  it('keeps only https install addresses and well-formed rows of the host answer', () => {
    // Row "a" stays but loses its address, since only the address fails the https test. The row
    // without an id is dropped whole.
    const result = codexAppsOf({ apps: [{ id: 'a', name: 'A', installUrl: 'javascript:alert(1)' }, { id: 'b', name: 'B', installUrl: 'https://x' }, { name: 'no id' }], directoryError: '' });
    expect(result.apps.map((row) => [row.id, row.installUrl])).toEqual([
      ['a', undefined],
      ['b', 'https://x'],
    ]);
    expect(result.directoryError).toBeNull();
  });
});
