// The phone page's entry: the stored theme and text size before anything is
// drawn, then diagnostics, viewport tracking and the preload recovery, the
// pack of the page's locale, and the tree: locale provider, fatal boundary,
// the tab gate and the app root. No desktop host is imported here.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../renderer/ui/styles.css';
import './phone.css';
import { currentAppLocale, loadLocale } from '../shared/i18n';
import { I18nProvider } from '../renderer/i18n/I18nProvider';
import { applyStoredScale, applyStoredTheme } from '../renderer/ui/display-prefs';
import { FatalBoundary } from './connection/FatalBoundary';
import { RemoteTabGate } from './connection/RemoteTabGate';
import { connectConnection, connectTabOwnership, followTabOwnership } from './connection/phone-store';
import { createPageConnection, recoverWithPage, takePairingCode } from './connection/page-connection';
import { defaultDeviceName } from './connection/device-name';
import { startPhoneDiagnostics } from './connection/phone-diagnostics';
import { watchPreloadErrors } from './connection/purge';
import { TabOwnership } from './connection/tab-ownership';
import { trackVisibleViewport } from './connection/viewport';
import { AppRootStandIn } from './screens/AppRootStandIn';

document.documentElement.dataset.platform = 'other';
applyStoredTheme();
applyStoredScale();
startPhoneDiagnostics();
trackVisibleViewport();
watchPreloadErrors();

const ownership = new TabOwnership();
connectTabOwnership(ownership);
// The connection reads the server address before the address is cleaned up.
const connection = createPageConnection(ownership);
const pairingCode = takePairingCode();
connectConnection(connection);
followTabOwnership(ownership, connection);
recoverWithPage(connection);
ownership.start();

const deviceName = () => connection.storedDeviceName() ?? defaultDeviceName(navigator.userAgent, navigator.maxTouchPoints);
const pair = connection.offersServerPairing ? (code: string) => connection.pairWithServer(code, deviceName()) : undefined;
// A pairing link starts pairing at once; the form shows its progress and any refusal.
let linkPairing: Promise<void> | undefined;
if (pair && pairingCode !== undefined) linkPairing = pair(pairingCode);

const root = document.getElementById('root');
if (!root) throw new Error('Missing #root element');
// A pack that fails to load still renders, in English.
void loadLocale(currentAppLocale()).finally(() =>
  createRoot(root).render(
    <StrictMode>
      <I18nProvider>
        <FatalBoundary>
          <RemoteTabGate owner={ownership}>
            <AppRootStandIn pair={pair} initialCode={pairingCode} linkPairing={linkPairing} />
          </RemoteTabGate>
        </FatalBoundary>
      </I18nProvider>
    </StrictMode>,
  ),
);
