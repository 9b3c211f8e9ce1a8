// Ready-made connectors the user (or an agent) can register by name. Labels
// and descriptions are message tokens, rendered where they are shown; the
// packages are pinned to the versions the app knows.
import { appMessage } from '../../../shared/i18n';
import { pinNpxArgs } from '../tools/npx-pins';
import type { ConnectorPreset } from '../../../shared/host-api/answers/accounts';
export type { ConnectorPreset } from '../../../shared/host-api/answers/accounts';

function pinned(pkg: string): string {
  return pinNpxArgs('npx', [pkg])?.[0] ?? pkg;
}

const PLAYWRIGHT = pinned('@playwright/mcp');
const FILESYSTEM = pinned('@modelcontextprotocol/server-filesystem');

/** The Chrome Web Store page of the Playwright browser extension. */
export const PLAYWRIGHT_EXTENSION_PAGE = 'https://chromewebstore.google.com/detail/playwright-mcp-bridge/mmlmfjhmonkocbjadbfplnigmagldckm';

export const PRESETS: readonly ConnectorPreset[] = Object.freeze([
  {
    id: 'playwright',
    label: appMessage('m.codex.presetPlaywrightLabel'),
    description: appMessage('m.codex.presetPlaywrightDesc'),
    server: { name: 'playwright', command: 'npx', args: ['-y', PLAYWRIGHT] },
  },
  {
    id: 'playwright-extension',
    label: appMessage('m.codex.presetExtensionLabel'),
    description: appMessage('m.codex.presetExtensionDesc'),
    installUrl: PLAYWRIGHT_EXTENSION_PAGE,
    // Not "chrome": the window marks a preset installed by its server name, and the attach preset uses that one.
    server: { name: 'chrome-extension', command: 'npx', args: ['-y', PLAYWRIGHT, '--extension'] },
  },
  {
    id: 'playwright-cdp',
    label: appMessage('m.codex.presetCdpLabel'),
    description: appMessage('m.codex.presetCdpDesc'),
    server: { name: 'chrome', command: 'npx', args: ['-y', PLAYWRIGHT, '--cdp-endpoint', 'http://127.0.0.1:9222'] },
  },
  {
    id: 'filesystem',
    label: appMessage('m.codex.presetFilesystemLabel'),
    description: appMessage('m.codex.presetFilesystemDesc'),
    server: { name: 'filesystem', command: 'npx', args: ['-y', FILESYSTEM] },
  },
]);

/** Copies of the presets, so no caller changes the table. */
export function connectorPresets(): ConnectorPreset[] {
  return PRESETS.map((preset) => ({ ...preset, server: { ...preset.server, args: [...preset.server.args] } }));
}
