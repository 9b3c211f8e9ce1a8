// A page for look checks: one phone screen, chosen by `?screen=`, in the
// locale stored before the page loads, drawn as the entry draws it over a
// scripted connection with a PC of thirty sessions.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../renderer/ui/styles.css';
import '../phone.css';
import { currentAppLocale, loadLocale } from '../../shared/i18n';
import { I18nProvider } from '../../renderer/i18n/I18nProvider';
import { applyStoredTheme } from '../../renderer/ui/display-prefs';
import { FatalScreen } from '../connection/FatalBoundary';
import { RemoteTabGate } from '../connection/RemoteTabGate';
import { ConnectionError } from '../connection/connection-error';
import { actions, type ConnectionSnapshot } from '../connection/phone-store';
import type { TabOwnership, TabState } from '../connection/tab-ownership';
import { trackVisibleViewport } from '../connection/viewport';
import { AppRoot } from '../screens/app/AppRoot';
import { PhonePageProvider, type PhonePage } from '../screens/app/phone-page';
import { updateOffers } from '../worker/page-worker';
import { PageNotices } from '../worker/UpdateNotice';
import { ScriptedConnection } from './scripted-connection';

const screen = new URLSearchParams(location.search).get('screen') ?? 'home';
const TAB_STATES: Record<string, TabState> = { boot: 'checking', takeover: 'taking-over', replaced: 'replaced', 'other-owner': 'other-owner', error: 'error' };
/** The connection each screen is drawn under; the app screens are online unless told. */
const CONNECTION_SCREENS: Record<string, Partial<ConnectionSnapshot>> = {
  pairing: { state: 'unpaired', pairing: 'none' },
  'pairing-approval': { state: 'unpaired', pairing: 'approval' },
  connecting: { state: 'connecting' },
  offline: { state: 'offline' },
};
const snapshot = CONNECTION_SCREENS[screen] ?? { state: 'online', transport: 'ws' };

const now = Date.now();
const FOLDERS = ['solvarine-desktop', 'billing-service', 'marketing-site'];
const longTitle = (index: number) =>
  index % 3 === 0
    ? `Refactor the payment reconciliation pipeline so that nightly exports stay consistent across time zones (${index + 1})`
    : `Fix flaky test ${index + 1}`;
const sessions = Array.from({ length: 30 }, (_, index) => ({
  id: `s-${index}`,
  nativeSessionId: `n-${index}`,
  profileId: 'p-1',
  workspaceId: `w-${index % 3}`,
  title: longTitle(index),
  cwd: `/home/dev/${FOLDERS[index % 3]}`,
  status: index === 0 ? 'running' : index === 1 ? 'requires_action' : 'idle',
  pendingApprovals: index === 1 ? 1 : 0,
  unseen: index === 2,
  followUp: index === 4 ? true : undefined,
  lastActivityAt: now - index * 37 * 60_000,
}));
const workspaces = FOLDERS.map((name, index) => ({ id: `w-${index}`, name, path: `/home/dev/${name}` }));

const connection = new ScriptedConnection();
connection.state = snapshot.state ?? 'online';
connection.artifactLibraryIdentity = { account: 'owner', pc: 'http://pc.test', pcName: 'Studio PC' };
if (screen === 'offline') connection.lastFailure = new ConnectionError('transport', 'conn.err.noResponse');
let power = { mode: 'while-running', display: false, onBattery: true, active: true, activeSessions: 2 };
connection
  .script('pwa:snapshot', { sessions, unseenClosed: [], profiles: [{ id: 'p-1', service: 'claude', name: 'Work', auth: { loggedIn: true } }], workspaces, permissions: [], firstMessageSent: true, orgNotices: [], homeFeed: [] })
  .script('sessions:discoverAll', { status: 'ok', rows: [] })
  .script('power:get', () => power)
  .script('power:set', (patch: unknown) => (power = { ...power, ...(patch as object) }));

// The offline banner shows only after its wait: this page's clock runs fifty times fast.
if (screen === 'offline' || screen === 'connecting') {
  const realNow = Date.now.bind(Date);
  const start = realNow();
  Date.now = () => start + (realNow() - start) * 50;
}

// The buttons act on nothing here: the look checks only press them.
const idle = async () => 'owner' as const;
const owner = { takeOver: idle, retry: idle, focusExisting: async () => {} } as unknown as TabOwnership;

applyStoredTheme();
trackVisibleViewport();
actions.tabChanged({ state: TAB_STATES[screen] ?? 'owner', focusAsked: false });
actions.connectionChanged(snapshot);

const page: PhonePage = {
  connection: connection as unknown as PhonePage['connection'],
  guestMode: false,
  // The form's pairing never settles here: the look checks only press it.
  pair: screen.startsWith('pairing') ? () => new Promise<void>(() => {}) : undefined,
  navigate: () => {},
  reload: () => {},
  deviceName: () => 'Pixel 8',
};

const detail = `Error: the screen failed to draw\n${'    at PhoneScreen (assets/index.js:1:1)\n'.repeat(80)}`;
const root = document.getElementById('root')!;
void loadLocale(currentAppLocale()).finally(() =>
  createRoot(root).render(
    <StrictMode>
      <I18nProvider>
        {screen === 'fatal' ? (
          <FatalScreen detail={detail} reload={() => {}} />
        ) : (
          <>
            {screen === 'notices' && <PageNotices href="https://phone.test/share?received=00000000-0000-4000-8000-000000000001" findUpdate={async () => '/assets/next.js'} />}
            <RemoteTabGate owner={owner}>
              <PhonePageProvider page={page}>
                <AppRoot />
              </PhonePageProvider>
            </RemoteTabGate>
          </>
        )}
      </I18nProvider>
    </StrictMode>,
  ),
);
// The update notice shows once an update is offered after it has mounted.
if (screen === 'notices') {
  const offering = setInterval(() => {
    if (document.querySelector('[data-notice="update"]')) clearInterval(offering);
    else updateOffers.offer();
  }, 50);
}
