// A page for look checks: one phone screen, chosen by `?screen=`, in the
// locale stored before the page loads, drawn as the entry draws it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../renderer/ui/styles.css';
import '../phone.css';
import { currentAppLocale, loadLocale } from '../../shared/i18n';
import { I18nProvider } from '../../renderer/i18n/I18nProvider';
import { applyStoredTheme } from '../../renderer/ui/display-prefs';
import { FatalScreen } from '../connection/FatalBoundary';
import { RemoteTabGate } from '../connection/RemoteTabGate';
import { actions, type ConnectionSnapshot } from '../connection/phone-store';
import type { TabOwnership, TabState } from '../connection/tab-ownership';
import { trackVisibleViewport } from '../connection/viewport';
import { AppRootStandIn } from '../screens/AppRootStandIn';

const screen = new URLSearchParams(location.search).get('screen') ?? 'stand-in';
const TAB_STATES: Record<string, TabState> = { boot: 'checking', takeover: 'taking-over', replaced: 'replaced', 'other-owner': 'other-owner', error: 'error', 'stand-in': 'owner' };
/** The pairing form and the connection states, drawn by the stand-in root. */
const CONNECTION_SCREENS: Record<string, Partial<ConnectionSnapshot>> = {
  pairing: { state: 'unpaired', pairing: 'none' },
  'pairing-approval': { state: 'unpaired', pairing: 'approval' },
  connecting: { state: 'connecting' },
  online: { state: 'online', transport: 'ws' },
  offline: { state: 'offline' },
};
const connectionScreen = CONNECTION_SCREENS[screen];

// The buttons act on nothing here: the look checks only press them.
const idle = async () => 'owner' as const;
const owner = { takeOver: idle, retry: idle, focusExisting: async () => {} } as unknown as TabOwnership;

applyStoredTheme();
trackVisibleViewport();
actions.tabChanged({ state: TAB_STATES[screen] ?? 'owner', focusAsked: false });
actions.connectionChanged(connectionScreen ?? { state: 'online' });
// The form's pairing never settles here: the look checks only press it.
const pair = connectionScreen ? () => new Promise<void>(() => {}) : undefined;

const detail = `Error: the screen failed to draw\n${'    at PhoneScreen (assets/index.js:1:1)\n'.repeat(80)}`;
const root = document.getElementById('root')!;
void loadLocale(currentAppLocale()).finally(() =>
  createRoot(root).render(
    <StrictMode>
      <I18nProvider>
        {screen === 'fatal' ? (
          <FatalScreen detail={detail} reload={() => {}} />
        ) : (
          <RemoteTabGate owner={owner}>
            <AppRootStandIn pair={screen.startsWith('pairing') ? pair : undefined} />
          </RemoteTabGate>
        )}
      </I18nProvider>
    </StrictMode>,
  ),
);
