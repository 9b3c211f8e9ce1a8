// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../bridge/testing';
import type { Profile } from '../../../shared/accounts';
import { appMessage } from '../../../shared/i18n';
import { getState, set } from '../../shell/store';
import { I18nProvider, loadLocale, tNow } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../../testing';
import type { OrgLimitsView } from '../../shell/org-policy';
import ConnectorsPanel from './ConnectorsPanel';

const org = vi.hoisted(() => ({ view: null as OrgLimitsView | null }));
vi.mock('../../shell/org-status', async (original) => ({ ...(await original<typeof import('../../shell/org-status')>()), useOrgLimits: () => org.view }));

const account = (id: string, service: string, name = id): Profile =>
  ({ id, service, name, color: '#888', configDir: `/accounts/${id}`, createdAt: 0, auth: { loggedIn: true, authMethod: service === 'codex' ? 'chatgpt' : 'claudeai', account: `${id}@x` } }) as Profile;
const claude = account('c1', 'claude', 'Claude');
const gpt = account('g1', 'codex', 'GPT one');
const gpt2 = account('g2', 'codex', 'GPT two');

const PRESETS = [{ id: 'playwright', label: 'Playwright — New browser', description: 'Drives a browser.', server: { name: 'playwright', command: 'npx', args: ['-y', '@playwright/mcp@0.0.83'] } }];
const QUIET = {
  listMcpServers: [],
  listSessionMcpServers: [],
  getMcpPresets: PRESETS,
  listClaudePlugins: [],
  listClaudeMarketplaces: [],
  listCodexPlugins: [],
  listCodexApps: { apps: [], directoryError: null },
};

beforeAll(() => loadLocale('en'));
beforeEach(() => {
  resetWindow();
  org.view = null;
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function open(profiles: Profile[], answers: Record<string, unknown> = {}, held: string[] = []) {
  const fake = installFakeBridge({ answers: { ...QUIET, ...answers } });
  for (const name of held) fake.hold(name);
  set({ profiles, sessions: [sessionRow('s1', { profileId: 'c1', live: true })] } as never);
  const onClose = vi.fn();
  render(
    <I18nProvider>
      <ConnectorsPanel onClose={onClose} />
    </I18nProvider>,
  );
  await act(() => flushBridge());
  return { fake, onClose };
}

const settle = () => act(() => flushBridge());
const pick = (name: string) => fireEvent.change(screen.getByRole('combobox', { name: tNow('common.account') }), { target: { value: name } });
const button = (name: string, scope: HTMLElement = document.body) => within(scope).getByRole('button', { name });
const row = (attribute: string, value: string) => document.querySelector<HTMLElement>(`[${attribute}="${value}"]`)!;

describe('the connectors panel', () => {
  it('starts its reads side by side in order and drives the live state of the running session', async () => {
    const { fake } = await open([claude], {
      listMcpServers: [
        { name: 'broken', command: 'node', args: ['b.js'], env: {} },
        { name: 'resting', command: '', args: [], env: {}, url: 'https://x.dev/mcp' },
      ],
      listSessionMcpServers: [
        { name: 'broken', status: 'failed', error: 'spawn ENOENT' },
        { name: 'resting', status: 'disabled', toolCount: 4 },
      ],
      reconnectSessionMcpServer: null,
      toggleSessionMcpServer: null,
    });
    expect(fake.calls.map((call) => call.channel).filter((channel) => /^(mcp|sessions|claude|codex)/.test(channel))).toEqual([
      'mcp:list',
      'sessions:mcpServers',
      'claude-plugins:list',
      'claude-marketplaces:list',
      'mcp:presets',
    ]);
    const broken = row('data-connector', 'broken');
    expect(broken.textContent).toContain('Failed');
    expect(broken.textContent).toContain('node b.js');
    const resting = row('data-connector', 'resting');
    expect(resting.textContent).toContain('Off · 4');
    expect(within(resting).queryByRole('button', { name: 'Sign in' })).toBeNull();

    fireEvent.click(button('Reconnect', broken));
    await settle();
    fireEvent.click(button('Enable', resting));
    await settle();
    expect(fake.callsTo('reconnectSessionMcpServer')).toEqual([['s1', 'broken']]);
    expect(fake.callsTo('toggleSessionMcpServer')).toEqual([['s1', 'resting', true]]);
    expect(fake.callsTo('listSessionMcpServers')).toHaveLength(3);
  });

  it('drops the first account’s late answers after another account is picked', async () => {
    const { fake } = await open([claude, gpt], {}, ['listMcpServers']);
    act(() => pick('g1'));
    await settle();
    const [first, second] = fake.held('listMcpServers');
    first!.resolve([{ name: 'from-claude', command: 'a', args: [], env: {} }]);
    await settle();
    expect(row('data-connector', 'from-claude')).toBeNull();
    expect(screen.getAllByRole('status').some((node) => node.textContent?.includes('Loading'))).toBe(true);
    second!.resolve([{ name: 'from-gpt', command: '', args: [], env: {}, url: 'https://g.dev/mcp' }]);
    await settle();
    expect(row('data-connector', 'from-gpt')).not.toBeNull();
    expect(button('Sign in', row('data-connector', 'from-gpt'))).toBeTruthy();
  });

  it('fills the form from a pasted set-up, adds it without its environment, and puts the list back when the host refuses', async () => {
    const { fake } = await open([claude], { listMcpServers: [{ name: 'kept', command: 'x', args: [], env: {} }] });
    fake.fail('upsertMcpServer', "Your organization's policy hasn't approved this connector. Ask your admin to register it.");
    fireEvent.click(button('+ Enter manually'));
    const paste = screen.getByRole('textbox', { name: tNow('connectors.guide.pasteLabel') });
    fireEvent.keyDown(paste, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe(tNow('connectors.guide.pasteMiss'));
    fireEvent.change(paste, { target: { value: '"demo": {"command": "node", "args": ["srv.js"], "env": {"K": "v"}},' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(button('Fill fields'));
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveProperty('value', 'demo');
    expect(screen.getByRole('textbox', { name: 'Command' })).toHaveProperty('value', 'node');
    expect(screen.getByRole('textbox', { name: 'Arguments (space-separated)' })).toHaveProperty('value', 'srv.js');
    expect(paste).toHaveProperty('value', '');

    fireEvent.click(button('Add', screen.getByRole('group', { name: '+ Enter manually' })));
    expect(row('data-connector', 'demo')).not.toBeNull();
    expect(fake.callsTo('upsertMcpServer')).toEqual([['c1', { name: 'demo', command: 'node', args: ['srv.js'] }]]);
    await settle();
    expect(row('data-connector', 'demo')).toBeNull();
    expect(row('data-connector', 'kept')).not.toBeNull();
    expect(getState().error).toBe("Your organization's policy hasn't approved this connector. Ask your admin to register it.");
    fireEvent.click(button('+ Enter manually'));
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveProperty('value', '');
  });

  // A connector change the host keeps in memory, not yet on its full disk, is in force: the list keeps
  // it and the banner says why; the store's size refusal still puts the list back.
  const refusals = {
    kept: { words: () => appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC']), stays: true },
    tooLarge: { words: () => appMessage('m.app.storeTooLargeSessions', { size: '33', limit: '32', part: '30' }), stays: false },
  };
  const connectorChanges = [
    {
      name: 'an added connector',
      save: 'upsertMcpServer',
      change: () => {
        fireEvent.click(button('+ Enter manually'));
        fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'demo' } });
        fireEvent.change(screen.getByRole('textbox', { name: 'Command' }), { target: { value: 'node' } });
        fireEvent.click(button('Add', screen.getByRole('group', { name: '+ Enter manually' })));
      },
      changed: () => row('data-connector', 'demo') !== null,
    },
    { name: 'a removed connector', save: 'removeMcpServer', change: () => fireEvent.click(button('Remove', row('data-connector', 'held'))), changed: () => row('data-connector', 'held') === null },
  ];
  it.each(connectorChanges.flatMap((control) => Object.entries(refusals).map(([refusal, { words, stays }]) => ({ ...control, refusal, words, stays }))))(
    '$name refused as $refusal stays: $stays',
    async ({ save, change, changed, words, stays }) => {
      const { fake } = await open([claude], { listMcpServers: [{ name: 'held', command: 'x', args: [], env: {} }] });
      fake.fail(save, words());
      change();
      await settle();
      expect(fake.callsTo(save)).toHaveLength(1);
      expect(changed()).toBe(stays);
      expect(getState().error).toBe(words());
    },
  );

  // An answer that carries the list was read by the host when it was asked; a change shown since must outlive it.
  const server = (name: string) => ({ name, command: 'node', args: [`${name}.js`], env: {} });
  const addManually = (name: string) => {
    fireEvent.click(button('+ Enter manually'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: name } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Command' }), { target: { value: 'node' } });
    fireEvent.click(button('Add', screen.getByRole('group', { name: '+ Enter manually' })));
  };
  const shownNames = () => (document.querySelector('.conn-loading') ? 'loading' : [...document.querySelectorAll('[data-connector]')].map((node) => node.getAttribute('data-connector')).join(' '));
  it.each([
    {
      name: 'a connector added while the list is first read',
      first: [],
      held: ['listMcpServers', 'upsertMcpServer'],
      change: () => addManually('demo'),
      older: (fake: FakeBridge) => fake.held('listMcpServers')[0]!.resolve([server('kept')]),
      newer: (fake: FakeBridge) => fake.held('upsertMcpServer')[0]!.resolve([server('kept'), server('demo')]),
      between: 'loading',
      after: 'kept demo',
    },
    {
      name: 'a connector removed while an earlier removal’s answer is out',
      first: [server('a'), server('b'), server('kept')],
      held: ['removeMcpServer'],
      change: () => {
        fireEvent.click(button('Remove', row('data-connector', 'a')));
        fireEvent.click(button('Remove', row('data-connector', 'b')));
      },
      older: (fake: FakeBridge) => fake.held('removeMcpServer')[0]!.resolve([server('b'), server('kept')]),
      newer: (fake: FakeBridge) => fake.held('removeMcpServer')[1]!.resolve([server('kept')]),
      between: 'kept',
      after: 'kept',
    },
    {
      name: 'a connector added while an earlier removal’s answer is out',
      first: [server('a'), server('kept')],
      held: ['removeMcpServer', 'upsertMcpServer'],
      change: () => {
        fireEvent.click(button('Remove', row('data-connector', 'a')));
        addManually('demo');
      },
      older: (fake: FakeBridge) => fake.held('removeMcpServer')[0]!.resolve([server('kept')]),
      newer: (fake: FakeBridge) => fake.held('upsertMcpServer')[0]!.resolve([server('kept'), server('demo')]),
      between: 'kept demo',
      after: 'kept demo',
    },
  ])('$name stays shown when the older answer lands', async ({ first, held, change, older, newer, between, after }) => {
    const { fake } = await open([claude], { listMcpServers: first, upsertMcpServer: [], removeMcpServer: [] }, held.filter((name) => name === 'listMcpServers'));
    for (const name of held) fake.hold(name);
    change();
    await settle();
    act(() => older(fake));
    await settle();
    expect(shownNames()).toBe(between);
    act(() => newer(fake));
    await settle();
    expect(shownNames()).toBe(after);
  });

  it('reads the list again when a change made while it was first read is refused', async () => {
    const { fake } = await open([claude], {}, ['listMcpServers']);
    fake.hold('upsertMcpServer');
    addManually('demo');
    await settle();
    act(() => fake.held('listMcpServers')[0]!.resolve([server('kept')]));
    act(() => fake.held('upsertMcpServer')[0]!.reject('The host refused.'));
    await settle();
    expect(fake.callsTo('listMcpServers')).toHaveLength(2);
    act(() => fake.held('listMcpServers')[1]!.resolve([server('kept')]));
    await settle();
    expect(shownNames()).toBe('kept');
  });

  it('keeps a removed connector gone when the list read after another change’s refusal was answered before the removal', async () => {
    const { fake } = await open([claude], { listMcpServers: [server('a'), server('kept')] });
    for (const name of ['removeMcpServer', 'upsertMcpServer', 'listMcpServers']) fake.hold(name);
    fireEvent.click(button('Remove', row('data-connector', 'a')));
    addManually('demo');
    await settle();
    act(() => fake.held('upsertMcpServer')[0]!.reject('The host refused.'));
    await settle();
    act(() => fake.held('listMcpServers')[0]!.resolve([server('a'), server('kept')]));
    await settle();
    expect(shownNames()).toBe('kept');
    act(() => fake.held('removeMcpServer')[0]!.resolve([server('kept')]));
    await settle();
    expect(shownNames()).toBe('kept');
  });

  it('keeps a typed name when filling and replaces command, arguments and address', async () => {
    await open([claude]);
    fireEvent.click(button('+ Enter manually'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Mine' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Command' }), { target: { value: 'old' } });
    fireEvent.change(screen.getByRole('textbox', { name: tNow('connectors.guide.pasteLabel') }), { target: { value: 'https://mcp.linear.app/sse' } });
    fireEvent.click(button('Fill fields'));
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveProperty('value', 'Mine');
    expect(screen.getByRole('textbox', { name: 'Command' })).toHaveProperty('value', '');
    expect(screen.getByRole('textbox', { name: 'Remote address' })).toHaveProperty('value', 'https://mcp.linear.app/sse');
  });

  it('with no account lists nothing, disables preset adds and still lets the host refuse a manual add', async () => {
    const { fake } = await open([]);
    fake.fail('upsertMcpServer', "Couldn't find that account. Reload the account list.");
    expect(fake.callsTo('listMcpServers')).toEqual([]);
    expect(row('data-connector', 'x')).toBeNull();
    expect(button('Add', row('data-preset', 'playwright'))).toHaveProperty('disabled', true);
    fireEvent.click(button('+ Enter manually'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'x' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Command' }), { target: { value: 'node' } });
    fireEvent.click(button('Add', screen.getByRole('group', { name: '+ Enter manually' })));
    await settle();
    expect(fake.callsTo('upsertMcpServer')).toEqual([['', { name: 'x', command: 'node', args: [] }]]);
    expect(row('data-connector', 'x')).toBeNull();
    expect(getState().error).toBe("Couldn't find that account. Reload the account list.");
  });

  it('removes a GPT plugin by its id and reads the list again, and a declined question calls nothing', async () => {
    const plugin = { id: 'notes@openai-curated', name: 'notes', marketplace: 'openai-curated', description: '', installed: true, enabled: true, managed: false };
    const { fake } = await open([gpt], { listCodexPlugins: [plugin], removeCodexPlugin: null });
    const notes = row('data-plugin', 'notes@openai-curated');
    expect(within(notes).queryByRole('button', { name: 'Disable' })).toBeNull();
    expect(notes.textContent).toContain('Official');

    fireEvent.click(button('Remove', notes));
    fireEvent.click(button('Cancel', screen.getByRole('alertdialog', { name: 'Uninstall the notes plugin?' })));
    await settle();
    expect(fake.callsTo('removeCodexPlugin')).toEqual([]);

    fake.answer('listCodexPlugins', []);
    fireEvent.click(button('Remove', notes));
    fireEvent.click(button('Remove', screen.getByRole('alertdialog')));
    await settle();
    expect(fake.callsTo('removeCodexPlugin')).toEqual([['g1', 'notes@openai-curated']]);
    expect(fake.calls.map((call) => call.channel).slice(-2)).toEqual(['codex-plugins:remove', 'codex-plugins:list']);
    expect(screen.getByText('No GPT plugins are available to install.')).toBeTruthy();
  });

  it('shows a plugin search from six plugins and finds every plugin of a typed marketplace', async () => {
    const plugins = ['a', 'b', 'c', 'd', 'e', 'f'].map((name, index) => ({ id: `${name}@${index < 2 ? 'team-tools' : 'other'}`, name, marketplace: index < 2 ? 'team-tools' : 'other', description: '', installed: index === 0, enabled: index !== 0, managed: false }));
    await open([claude], { listClaudePlugins: plugins });
    expect(document.querySelector('[data-section="plugins"] summary')!.textContent).toContain('1/6');
    const first = row('data-plugin', 'a@team-tools');
    expect(button('Enable', first)).toHaveProperty('disabled', false);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: 'TEAM-tools' } });
    expect([...document.querySelectorAll('[data-plugin]')].map((node) => node.getAttribute('data-plugin'))).toEqual(['a@team-tools', 'b@team-tools']);
  });

  it('never shows the first GPT account’s late apps under the second', async () => {
    const { fake } = await open([gpt, gpt2], {}, ['listCodexApps']);
    act(() => pick('g2'));
    await settle();
    const [first, second] = fake.held('listCodexApps');
    first!.resolve({ apps: [{ id: 'drive', name: 'First drive', description: '', accessible: true, enabled: true, plugins: [] }], directoryError: null });
    await settle();
    expect(screen.queryByText('First drive')).toBeNull();
    second!.resolve({ apps: [{ id: 'mail', name: 'Second mail', description: '', accessible: true, enabled: true, plugins: [] }], directoryError: null });
    await settle();
    expect(screen.getByText('Second mail')).toBeTruthy();
    expect(fake.callsTo('listCodexApps')).toEqual([
      ['g1', { fresh: false }],
      ['g2', { fresh: false }],
    ]);
  });

  it('waits for a browser approval, re-reads fresh on focus, and an account change ends the wait', async () => {
    const waiting = { id: 'drive', name: 'Drive', description: 'Files', accessible: false, enabled: true, installUrl: 'https://chatgpt.com/apps/drive', plugins: [] };
    const { fake } = await open([gpt, gpt2], { listCodexApps: { apps: [waiting, { ...waiting, id: 'mail', name: 'Mail', installUrl: undefined }], directoryError: null }, connectCodexApp: { opened: true, connected: false } });
    expect(button('Connect', row('data-app', 'mail'))).toHaveProperty('disabled', true);
    fireEvent.click(button('Connect', row('data-app', 'drive')));
    await settle();
    expect(row('data-app', 'drive').textContent).toContain(tNow('connectors.awaitingApproval'));

    act(() => void window.dispatchEvent(new Event('focus')));
    await settle();
    expect(fake.callsTo('listCodexApps').at(-1)).toEqual(['g1', { fresh: true }]);
    expect(row('data-app', 'drive').textContent).toContain(tNow('connectors.awaitingApproval'));

    act(() => pick('g2'));
    await settle();
    const reads = fake.callsTo('listCodexApps').length;
    act(() => void window.dispatchEvent(new Event('focus')));
    await settle();
    expect(fake.callsTo('listCodexApps')).toHaveLength(reads);
    expect(row('data-app', 'drive').textContent).not.toContain(tNow('connectors.awaitingApproval'));
  });

  it('shows a directory refusal with the installed apps and retries without bypassing the cache', async () => {
    const { fake } = await open([gpt], {
      listCodexApps: { apps: [{ id: 'drive', name: 'Drive', description: '', accessible: true, enabled: true, plugins: [] }], directoryError: 'GPT app directory pagination did not finish. Please retry.' },
    });
    const apps = document.querySelector<HTMLElement>('[data-section="apps"]')!;
    expect(apps.querySelector('summary')!.textContent).toContain('⚠');
    expect(within(apps).getByRole('alert').textContent).toContain('pagination did not finish');
    expect(within(apps).getByText('Drive')).toBeTruthy();
    fireEvent.click(button('Try again', apps));
    await settle();
    expect(fake.callsTo('listCodexApps').at(-1)).toEqual(['g1', { fresh: false }]);
  });

  it('under an organisation that allows only one connector and one marketplace, blocks the rest but lets a blocked plugin be removed', async () => {
    org.view = {
      restrictions: { mcp: [{ kind: 'http', urlPrefix: 'https://approved.example/' }], plugins: [{ engine: 'claude', marketplace: 'claude-plugins-official' }] },
      whole: null,
      seatRevoked: false,
    } as OrgLimitsView;
    const offPlugin = { id: 'tool@elsewhere', name: 'tool', marketplace: 'elsewhere', description: '', installed: true, enabled: false, managed: false };
    await open([claude], { listMcpServers: [{ name: 'local', command: 'node', args: [], env: {} }], listClaudePlugins: [offPlugin] });
    expect(row('data-connector', 'local').textContent).toContain('Org policy');
    expect(button('Add', row('data-preset', 'playwright'))).toHaveProperty('disabled', true);
    const plugin = row('data-plugin', 'tool@elsewhere');
    expect(button('Enable', plugin)).toHaveProperty('disabled', true);
    expect(button('Remove', plugin)).toHaveProperty('disabled', false);

    fireEvent.click(button('+ Enter manually'));
    const form = screen.getByRole('group', { name: '+ Enter manually' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'web' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Remote address' }), { target: { value: 'https://other.example/mcp' } });
    expect(button('Add', form)).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Remote address' }), { target: { value: ' https://approved.example/mcp ' } });
    expect(button('Add', form)).toHaveProperty('disabled', false);
  });

  it('marks the plugin being installed, then counts it from the host’s new list', async () => {
    const row0 = { id: 'a@m', name: 'a', marketplace: 'm', description: '', installed: true, enabled: true, managed: false };
    const row1 = { ...row0, id: 'b@m', name: 'b', installed: false };
    const { fake } = await open([claude], { listClaudePlugins: [row0, row1] }, ['installClaudePlugin']);
    const summary = () => document.querySelector('[data-section="plugins"] summary')!.textContent;
    expect(summary()).toContain('1/2');
    fireEvent.click(button('Install', row('data-plugin', 'b@m')));
    expect(button('Loading…', row('data-plugin', 'b@m'))).toHaveProperty('disabled', true);
    await settle();
    fake.held('installClaudePlugin')[0]!.resolve([row0, { ...row1, installed: true }]);
    await settle();
    expect(summary()).toContain('2/2');
    expect(fake.callsTo('installClaudePlugin')).toEqual([['c1', 'b@m']]);
  });

  // A refreshed sign-in changes the account list, which reads the plugins and marketplaces again; the host
  // answered that read before the action the person takes meanwhile.
  const pluginRow0 = { id: 'a@m', name: 'a', marketplace: 'm', description: '', installed: true, enabled: true, managed: false };
  const pluginRow1 = { ...pluginRow0, id: 'b@m', name: 'b', installed: false };
  it.each([
    {
      action: 'a plugin installed',
      read: 'listClaudePlugins',
      call: 'installClaudePlugin',
      act: () => fireEvent.click(button('Install', row('data-plugin', 'b@m'))),
      answer: [pluginRow0, { ...pluginRow1, installed: true }],
      older: [pluginRow0, pluginRow1],
      shown: () => within(row('data-plugin', 'b@m')).queryByRole('button', { name: 'Install' }) === null,
    },
    {
      action: 'a marketplace added',
      read: 'listClaudeMarketplaces',
      call: 'addClaudeMarketplace',
      act: () => {
        fireEvent.change(screen.getByRole('textbox', { name: tNow('connectors.marketSourcePlaceholder') }), { target: { value: 'acme/team' } });
        fireEvent.click(button('Add', document.querySelector<HTMLElement>('.conn-market-add')!));
      },
      answer: [{ name: 'team', source: 'github', repo: 'acme/team' }],
      older: [],
      shown: () => row('data-marketplace', 'team') !== null,
    },
  ])('$action stays shown when a read of its list asked before it lands after it', async ({ read, call, act: take, answer, older, shown }) => {
    const { fake } = await open([claude], { listClaudePlugins: [pluginRow0, pluginRow1] }, [call]);
    fake.hold(read);
    act(() => set({ profiles: [{ ...claude, auth: { ...claude.auth!, checkedAt: 2 } }] }));
    await settle();
    take();
    await settle();
    fake.held(call)[0]!.resolve(answer);
    await settle();
    expect(shown()).toBe(true);
    fake.held(read)[0]!.resolve(older);
    await settle();
    expect(shown()).toBe(true);
  });

  it('adds a marketplace by its trimmed address, then reads the plugins again; a refusal keeps the text', async () => {
    const { fake } = await open([claude], { addClaudeMarketplace: [{ name: 'team', source: 'github', repo: 'acme/team' }] });
    const field = screen.getByRole('textbox', { name: tNow('connectors.marketSourcePlaceholder') });
    const add = button('Add', document.querySelector<HTMLElement>('.conn-market-add')!);
    expect(add).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: '  acme/team ' } });
    fireEvent.click(add);
    await settle();
    expect(fake.callsTo('addClaudeMarketplace')).toEqual([['c1', 'acme/team']]);
    expect(row('data-marketplace', 'team').textContent).toContain('acme/team');
    expect(field).toHaveProperty('value', '');
    expect(fake.callsTo('listClaudePlugins')).toHaveLength(2);

    fake.fail('addClaudeMarketplace', "The marketplace address isn't in a valid format. Check the address.");
    fireEvent.change(field, { target: { value: 'a b' } });
    fireEvent.click(add);
    await settle();
    expect(field).toHaveProperty('value', 'a b');
    expect(getState().error).toBe("The marketplace address isn't in a valid format. Check the address.");
  });
});
