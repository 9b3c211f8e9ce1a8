// The connectors panel with the fake bridge in headless Chromium, at both
// window sizes and in each locale of `lookLocales`: connectors with a failed
// and a switched-off server in a running session, quick add and the paste
// miss; seven plugins with their search and marketplaces; GPT apps waiting
// for an approval beside a directory refusal. Escape gives the focus back to
// the settings row that opened the panel.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appMessage, type Locale } from '../shared/i18n';
import { lookLocales, textsIn } from './support/pack-texts';
import { SMALLEST, WIDE, useHarnessPages, type FakeScript } from './support/window-host';
import { checkLook, escapeFaults, lookFaults, settled } from './support/window-look';

const auth = (method: string, account: string) => ({ loggedIn: true, authMethod: method, account, checkedAt: 1 });
/**
 * One account per service. The live session below runs on c1, and the test later switches the
 * panel to g1 to reach the GPT apps.
 */
const profiles = [
  { id: 'c1', service: 'claude', name: 'Claude at home', color: '#a855f7', configDir: '/accounts/c1', createdAt: 0, auth: auth('claudeai', 'me@example.com') },
  { id: 'g1', service: 'codex', name: 'GPT work', color: '#22c55e', configDir: '/accounts/g1', createdAt: 0, auth: auth('chatgpt', 'me@example.com') },
];
const usage = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: false };
const liveSession = {
  pseudonymized: false, id: 's1', service: 'claude', profileId: 'c1', executionProviderId: null, workspaceId: null, nativeSessionId: null, title: 'Tidy receipts',
  status: 'idle', effort: null, cwd: '/work', usage, pendingApprovals: 0, queuedTurns: 0, artifactCount: 0, activeTaskCount: 0, taskCount: 0, recentActivity: [],
  unseen: false, canDismissUserAction: true, permissionMode: 'default', hiddenMessages: 0, createdAt: 0, listOrderAt: 0, lastActivityAt: 0, live: true,
};
/**
 * The `as never` casts let plain strings through as message keys, so the compiler will not catch a
 * wrong one. installUrl is spread in conditionally, which leaves the property out entirely when
 * there is none instead of setting it to undefined.
 */
const preset = (id: string, label: string, description: string, server: string, args: string[], installUrl?: string) => ({
  id, label: appMessage(label as never), description: appMessage(description as never), ...(installUrl ? { installUrl } : {}), server: { name: server, command: 'npx', args },
});
/**
 * Fields are spread last, so they override the defaults: commit-helper passes enabled false and
 * release-notes an empty description. For code-review the id becomes
 * "code-review@claude-plugins-official" and the description "Helps with code review across the
 * project."
 */
const plugin = (name: string, marketplace: string, installed: boolean, fields: Record<string, unknown> = {}) => ({
  id: `${name}@${marketplace}`, name, marketplace, description: `Helps with ${name.replace(/-/g, ' ')} across the project.`, installed, enabled: true, managed: false, ...fields,
});

/**
 * Fixed answers, keyed by bridge call, that the test's steps depend on. The names in
 * listSessionMcpServers repeat those in listMcpServers, so a status can be paired with its server;
 * rename them together. Three plugins belong to team-tools, which is the count the search step
 * expects.
 */
const SCRIPT: FakeScript = {
  answers: {
    listProfiles: profiles,
    listWorkspaces: [],
    listSessions: [liveSession],
    listPendingPermissions: [],
    listMcpServers: [
      { name: 'github', command: 'npx', args: ['-y', '@modelcontextprotocol/server-github'], env: {} },
      { name: 'notes', command: 'node', args: ['/home/me/tools/notes-server/dist/index.js', '--stdio'], env: {} },
      { name: 'linear', command: '', args: [], env: {}, url: 'https://mcp.linear.app/sse' },
      { name: 'filesystem', command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem@2.0.1', '/home/me/projects'], env: {} },
    ],
    listSessionMcpServers: [
      { name: 'github', status: 'connected', toolCount: 26 },
      { name: 'notes', status: 'failed', error: 'spawn node ENOENT' },
      { name: 'linear', status: 'disabled' },
      { name: 'filesystem', status: 'connected', toolCount: 11 },
    ],
    getMcpPresets: [
      preset('playwright', 'm.codex.presetPlaywrightLabel', 'm.codex.presetPlaywrightDesc', 'playwright', ['-y', '@playwright/mcp@0.0.83']),
      preset('playwright-extension', 'm.codex.presetExtensionLabel', 'm.codex.presetExtensionDesc', 'chrome-extension', ['-y', '@playwright/mcp@0.0.83', '--extension'], 'https://chromewebstore.google.com/detail/x'),
      preset('playwright-cdp', 'm.codex.presetCdpLabel', 'm.codex.presetCdpDesc', 'chrome', ['-y', '@playwright/mcp@0.0.83', '--cdp-endpoint', 'http://127.0.0.1:9222']),
      preset('filesystem', 'm.codex.presetFilesystemLabel', 'm.codex.presetFilesystemDesc', 'filesystem', ['-y', '@modelcontextprotocol/server-filesystem@2.0.1']),
    ],
    listClaudePlugins: [
      plugin('code-review', 'claude-plugins-official', true, { version: '1.4.0' }),
      plugin('commit-helper', 'claude-plugins-official', true, { enabled: false }),
      plugin('security-guidance', 'claude-plugins-official', true, { managed: true }),
      plugin('frontend-design', 'claude-plugins-official', false),
      plugin('release-notes', 'team-tools', false, { description: '' }),
      plugin('database-migrations-with-a-rather-long-plugin-name', 'team-tools', false),
      plugin('pdf-reports', 'team-tools', false, { version: '0.9.2' }),
    ],
    listClaudeMarketplaces: [
      { name: 'claude-plugins-official', source: 'github', repo: 'anthropics/claude-plugins-official' },
      { name: 'team-tools', source: 'https://git.example.com/team/tools.git' },
    ],
    listCodexPlugins: [],
    listCodexApps: {
      apps: [
        { id: 'calendar', name: 'Calendar', description: 'Reads and plans events.', accessible: true, enabled: true, plugins: ['Calendar tools'] },
        { id: 'drive', name: 'Google Drive', description: 'Finds and reads documents in your drive.', accessible: false, enabled: true, installUrl: 'https://chatgpt.com/apps/drive', plugins: [] },
      ],
      directoryError: appMessage('m.codex.appsBlocked' as never, { status: 403 }),
    },
    connectCodexApp: { opened: true, connected: false },
  },
};

const pages = useHarnessPages();

/** The look checks at each size with `section` scrolled to the top of the panel, so each screenshot shows it. */
async function lookAt(page: Page, section: Locator, name: string, locale: Locale): Promise<string[]> {
  const faults: string[] = [];
  // The order matters to the caller: the page is left at SMALLEST afterwards, so the steps between
  // two looks run in the small window.
  for (const size of [WIDE, SMALLEST]) {
    await page.setViewportSize(size);
    // Scrolling comes after the resize, because a new size reflows the panel and would move a
    // section scrolled into place earlier.
    await section.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await settled(page);
    // Only the current size is passed, as the scroll position was prepared for that one. Faults
    // from both sizes end up in one list under the same look name.
    faults.push(...lookFaults(await checkLook(page, name, { locale, sizes: [size] })));
  }
  return faults;
}

describe.each(lookLocales())('the connectors panel in Chromium in %s', (locale) => {
  const t = textsIn(locale);

  // Works only from the settings page with the connections part showing, where the row is. The row
  // is matched by the start of its name, so further text after the title does no harm.
  async function openPanel(page: Page): Promise<Locator> {
    await page.getByRole('button', { name: new RegExp(`^${t('connectors.title')}`) }).click();
    const dialog = page.getByRole('dialog', { name: t('settings.connectors') });
    await dialog.waitFor();
    return dialog;
  }

  test('connectors, plugins and GPT apps pass the look checks', async (ctx) => {
    // No return is needed here, since skip throws and ends the test at this point.
    if (!pages.available) ctx.skip();
    const page = await pages.open(SCRIPT, { locale });
    await page.getByRole('heading', { name: t('nav.home') }).waitFor({ timeout: 20_000 });
    await page.keyboard.press('Control+4');
    await page.getByRole('heading', { name: t('nav.settings'), level: 1 }).waitFor();
    await page.getByRole('button', { name: t('desktopSettings.connections'), exact: true }).click();
    const row = page.getByRole('button', { name: new RegExp(`^${t('connectors.title')}`) });
    // Focus is put on the row first because the panel is then opened with Enter, which acts on the
    // focused element, and the same row is where focus has to come back.
    await row.focus();
    const faults: Record<string, string[]> = {};
    // The opening action is handed over as a callback so the helper can run it itself. The panel
    // has to be closed again once this resolves, as openPanel next clicks the row behind it.
    faults.escape = await escapeFaults(page, () => page.keyboard.press('Enter'));

    const dialog = await openPanel(page);
    // The failed status comes from the session's answer, not from the server list, so waiting for
    // it keeps the screenshots from being taken with the list alone.
    await dialog.locator('[data-connector="notes"]').getByText(t('mcp.status.failed')).waitFor();
    await dialog.locator('[data-section="quick-add"] summary').click();
    await dialog.getByRole('button', { name: t('conn.manualAdd') }).click();
    const paste = dialog.getByRole('textbox', { name: t('connectors.guide.pasteLabel') });
    // Nothing has been typed, so Enter submits an empty field, no set-up is found and the miss
    // alert appears. It stays up for the two looks that follow.
    await paste.press('Enter');
    await dialog.getByRole('alert').filter({ hasText: t('connectors.guide.pasteMiss') }).waitFor();
    faults.connectors = await lookAt(page, dialog.locator('[data-section="installed"]'), 'connectors-claude', locale);
    faults.paste = await lookAt(page, dialog.getByRole('group', { name: t('conn.manualAdd') }), 'connectors-paste', locale);

    await dialog.locator('[data-section="plugins"] summary').click();
    const search = dialog.getByRole('searchbox', { name: t('common.search') });
    await search.waitFor();
    // Taken before the search is filled in, so the unfiltered list of seven is what gets checked.
    faults.plugins = await lookAt(page, dialog.locator('[data-section="plugins"]'), 'connectors-plugins', locale);
    await search.fill('team-tools');
    // The query matches no plugin's name, only a marketplace: release-notes, the long-named
    // database-migrations plugin and pdf-reports stay, and the four from claude-plugins-official
    // go. The count is polled because filtering may lag behind the typing.
    await expect.poll(() => dialog.locator('[data-plugin]').count()).toBe(3);

    // Selecting the codex account swaps the Claude content for the GPT apps, so the plugin
    // locators above are of no use from here on.
    await dialog.getByRole('combobox', { name: t('common.account') }).selectOption('g1');
    const drive = dialog.locator('[data-app="drive"]');
    await drive.getByRole('button', { name: t('connectors.connect') }).click();
    // The scripted connect answer is opened true with connected false, so Drive stays waiting for
    // its approval and the look catches that state.
    await drive.getByText(t('connectors.awaitingApproval')).waitFor();
    faults.apps = await lookAt(page, dialog.locator('[data-section="apps"]'), 'connectors-gpt-apps', locale);

    // The expected object is built from the collected keys, each with an empty list. Comparing it
    // in one go at the end means a fault in an early look does not stop later ones, and the diff
    // names the look, such as plugins, beside its faults. A new look needs only its own key in
    // faults.
    expect(faults).toEqual(Object.fromEntries(Object.keys(faults).map((key) => [key, []])));
  });
});
