// The app's own tools of a GPT session: the gate's list and calls, the
// plugin-install request behind its card and the organisation's policy, and
// an app connection that waits for the server's notice, never polling.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codexFixture, healthyAnswers, settle, THREAD, type CodexFixture } from './testing/session-fixture';

let f: CodexFixture | undefined;
// Faked before any fixture is built, so time-outs the session sets land on the test clock and fire
// only when a test advances it. Just the three named globals are replaced; setImmediate and
// setInterval stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  // Real timers return before cleanup, so whatever cleanup schedules runs on the real clock.
  // Clearing f keeps a later test that fails before building its own fixture from cleaning this
  // one up twice.
  vi.useRealTimers();
  f?.cleanup();
  f = undefined;
});

/**
 * A dynamic call answers with JSON packed as text in its first content item. An empty list or text
 * that is not JSON throws here and fails the test.
 */
const payload = (result: { contentItems: Array<{ text: string }> }) => JSON.parse(result.contentItems[0].text) as Record<string, unknown>;

describe('the gate of a GPT session', () => {
  it('lists the requests and the shared tools, leaves out what the resumed thread holds, and refuses unknown names and closed sessions', async () => {
    f = codexFixture();
    await settle();
    // Compares order as well as names, so adding, removing or moving a tool means changing this
    // array.
    expect(f.session.quilden.list().map((tool) => tool.name)).toEqual(['list_ai_providers', 'connect_ai_provider', 'disconnect_ai_provider', 'register_artifact', 'request_plugin_install', 'request_app_connection']);
    // Set after the first list() on the same session: the second call must take the held names
    // into account rather than repeat an earlier result.
    f.session.quilden.heldDynamicTools = ['request_app_connection'];
    expect(f.session.quilden.list().map((tool) => tool.name)).not.toContain('request_app_connection');
    expect(await f.session.quilden.call('lookup', {})).toEqual({ isError: true, content: [{ type: 'text', text: 'Unknown quilden tool: lookup' }] });
    const registered = await f.session.quilden.call('register_artifact', { paths: ['missing.txt'] });
    expect(registered.isError).toBe(true);
    expect(registered.content[0].text).toContain('not registered: missing.txt');
    await f.session.close();
    // The whole result is compared: a closed session answers with this message and not with the
    // "not registered" text that a missing path gets above.
    expect(await f.session.quilden.call('register_artifact', { paths: ['x'] })).toEqual({ isError: true, content: [{ type: 'text', text: 'This quilden session is closed.' }] });
  });

  it('asks a host-only card before a plugin install, and the policy refuses it without running the CLI', async () => {
    const started: string[][] = [];
    f = codexFixture({ deps: { pluginPolicy: { assertPluginAllowed: () => { throw new Error('Blocked by your organisation.'); } } } });
    // Records the arguments before rejecting, so even a failed attempt to run the command would
    // leave an entry in started.
    f.session.deps.runtime.children.startInteractive = async (_cmd, args) => (started.push([...args]), Promise.reject(new Error('ran')));
    await settle();
    const result = await f.session.quilden.dynamicCall({ tool: 'request_plugin_install', arguments: { plugin_id: 'demo@local-test', suggest_reason: 'Needed for slides.' } });
    // The id is split at the "@": demo@local-test gives the name demo and the marketplace
    // local-test. The card is recorded even though the policy refuses this install.
    expect(f.hooks.asks[0]).toMatchObject({ toolName: 'PluginInstall', hostOnly: true, description: 'Needed for slides.', input: { pluginId: 'demo@local-test', pluginName: 'demo', marketplace: 'local-test' } });
    expect(result.success).toBe(false);
    expect(payload(result)).toMatchObject({ installed: false, error: 'Blocked by your organisation.' });
    expect(started).toEqual([]);
  });
});

describe('plugins the organisation does not allow', () => {
  // Refuses by plugin name, while the installed entries below carry only an id. Switching off
  // demo@local-test therefore depends on the name demo being taken from that id.
  const policy = { assertPluginAllowed: () => {}, restrictsPlugins: () => true, pluginAllowed: (plugin: { name: string }) => plugin.name !== 'demo' };
  const installed = { marketplaces: [{ name: 'local-test', plugins: [{ id: 'demo@local-test', installed: true }, { id: 'ok@local-test', installed: true }] }] };

  // The second row fails closed: when the list cannot be read there are no ids to switch off one
  // by one, so the whole plugins feature goes off for the thread.
  it.each([
    ['a refused plugin is switched off for the thread', () => installed, { plugins: { 'demo@local-test': { enabled: false } } }],
    ['an unreadable list switches every plugin off', () => Promise.reject(new Error('no such method')), { features: { plugins: false } }],
  ])('%s', async (_name, answer, config) => {
    f = codexFixture({ answers: healthyAnswers({ 'plugin/installed': answer }), deps: { pluginPolicy: policy } });
    await settle();
    const start = f.client().calls.find((call) => call.method === 'thread/start')!.params;
    expect(start.config).toMatchObject(config);
    expect(f.client().calls.find((call) => call.method === 'plugin/installed')?.params).toEqual({ cwds: [f.workspace] });
  });

  it('switches off what the organisation lists for the enabled plugins, which reports each once', async () => {
    const asked: unknown[] = [];
    // The spread keeps pluginAllowed, which would refuse demo, yet the result below holds only
    // ok@local-test. When pluginsToDisable exists, its answer decides.
    const listing = { ...policy, pluginsToDisable: (enabled: readonly { id: string }[]) => (asked.push(enabled.map((plugin) => plugin.id)), ['ok@local-test']) };
    f = codexFixture({ answers: healthyAnswers({ 'plugin/installed': () => installed }), deps: { pluginPolicy: listing } });
    await settle();
    const start = f.client().calls.find((call) => call.method === 'thread/start')!.params;
    expect(start.config).toMatchObject({ plugins: { 'ok@local-test': { enabled: false } } });
    // Needed besides the match above, because toMatchObject would accept an extra demo entry.
    expect((start.config as { plugins: object }).plugins).not.toHaveProperty('demo@local-test');
    // One inner array means a single call that received both enabled ids together.
    expect(asked).toEqual([['demo@local-test', 'ok@local-test']]);
  });

  it('asks nothing without a restricting organisation', async () => {
    f = codexFixture();
    await settle();
    expect(f.client().methods()).not.toContain('plugin/installed');
  });
});

describe('connecting a GPT app', () => {
  const apps = (accessible: boolean) => ({ data: [{ id: 'connector_drive', name: 'Google Drive', isAccessible: accessible, installUrl: 'https://chatgpt.example/connect/drive' }] });

  it('opens the page after the card and ends when the server says the app list changed', async () => {
    let accessible = false;
    const opened: string[] = [];
    // The answer reads accessible at each request, so flipping the variable later changes what the
    // next app/list returns.
    f = codexFixture({ answers: healthyAnswers({ 'app/list': () => apps(accessible) }), deps: { openWebUrl: async (url) => (opened.push(url), true) } });
    await settle();
    // Left unawaited, since the call stays open until the notice arrives. The argument
    // google-drive still finds the app listed as Google Drive, and the card and result use the
    // listed name.
    const pending = f.session.quilden.dynamicCall({ tool: 'request_app_connection', arguments: { app: 'google-drive', reason: 'To read the brief.' } });
    await settle();
    expect(f.hooks.asks[0]).toMatchObject({ toolName: 'AppConnect', hostOnly: true, input: { app: 'Google Drive' } });
    expect(opened).toEqual(['https://chatgpt.example/connect/drive']);
    const listsBefore = f.client().methods().filter((method) => method === 'app/list').length;
    // Five minutes stays below the ten-minute limit tested next, so the call is still waiting when
    // the requests are counted again.
    vi.advanceTimersByTime(5 * 60_000);
    expect(f.client().methods().filter((method) => method === 'app/list').length).toBe(listsBefore);
    // Must change before the notice, which carries only the thread id; whether the app is
    // connected has to come from the list.
    accessible = true;
    f.client().notify('app/list/updated', { threadId: THREAD });
    expect(payload(await pending)).toEqual({ app: 'Google Drive', user_confirmed: true, connected: true });
  });

  it('gives up after ten minutes and says the user has not finished', async () => {
    f = codexFixture({ answers: healthyAnswers({ 'app/list': () => apps(false) }), deps: { openWebUrl: async () => true } });
    await settle();
    const pending = f.session.quilden.dynamicCall({ tool: 'request_app_connection', arguments: { app: 'Google Drive', reason: 'r' } });
    await settle();
    // No notice is sent in this test, so only the clock can end the wait. user_confirmed stays
    // true because it is reported separately from connected.
    vi.advanceTimersByTime(10 * 60_000);
    expect(payload(await pending)).toMatchObject({ connected: false, user_confirmed: true, note: expect.stringContaining('has not finished approving') });
  });

  // Blank text counts as empty, and a fragment such as "Dri" does not match Google Drive. Neither
  // refusal reports user_confirmed.
  it.each([
    [{ app: '  ' }, { connected: false, error: 'app is empty.' }],
    [{ app: 'Dri' }, { connected: false, error: 'No ChatGPT app named "Dri" is available for this account.' }],
  ])('refuses %j', async (args, expected) => {
    f = codexFixture({ answers: healthyAnswers({ 'app/list': () => apps(false) }) });
    await settle();
    const result = await f.session.quilden.dynamicCall({ tool: 'request_app_connection', arguments: args });
    expect(result.success).toBe(false);
    expect(payload(result)).toEqual(expected);
  });
});
