// The phone page's entry: the stored theme and text size before anything is
// drawn, then diagnostics, viewport tracking and the preload recovery, the
// pack of the page's locale (English's core half is in the bundle), and the tree: locale provider, fatal boundary,
// the page-wide notices, the account gate, the tab gate and the app root over the page's
// connection; the service worker registers once the page has loaded. No
// desktop host is imported here.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../pages-common/ui/styles.css';
import './phone.css';
import { currentAppLocale, loadLocale } from '../shared/i18n';
import { I18nProvider } from '../pages-common/i18n/I18nProvider';
import { applyStoredScale, applyStoredTheme } from '../pages-common/ui/display-prefs';
import { FatalBoundary } from './connection/FatalBoundary';
import { RemoteTabGate } from './screens/boot/RemoteTabGate';
import { connectConnection, connectTabOwnership, followTabOwnership } from './connection/phone-store';
import { createPageConnection, recoverWithPage, takePairingLink } from './page-connection';
import { startPageGuestRoute } from './connection/page-guest-route';
import { defaultDeviceName } from './connection/device-name';
import { startPageAccount } from './account/page-account';
import { startPhoneDiagnostics, startPhoneReporting } from './connection/phone-diagnostics';
import { watchPreloadErrors } from './connection/purge';
import { TabOwnership } from './connection/tab-ownership';
import { trackVisibleViewport } from './connection/viewport';
import { PhoneAuthGate, preloadPhoneSignIn } from './account/PhoneAuthGate';
import { AppRoot } from './screens/app/AppRoot';
import { loadApprovalCardOnFirstRequest } from './screens/chat/approval-card-view';
import { provideStuckLink } from './support/stuck-link';
import { pageStuckLink } from './support/pc-version';
import { PhonePageProvider, type PhonePage } from './page/phone-page';
import { handInHostPort } from '../pages-common/basics/host-port';
import { replacePage } from '../pages-common/basics/back-stack';
import { handInPageAbilities } from '../pages-common/basics/page-abilities';
import { phoneHostPort } from './connection/host-port';
import { handleUpdateSignals, notificationTaps, startPageWorker } from './worker/page-worker';
import { PageNotices } from './worker/UpdateNotice';

// The phone is a page of its own: it tells the PC no locale, and its error reports go straight to the service.
handInPageAbilities({ desktopWindow: false });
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
// The parts both pages share reach the PC through this port where no provider names another.
handInHostPort(phoneHostPort(connection));
const pairingLink = takePairingLink();
const pairingCode = pairingLink?.code;
provideStuckLink(pageStuckLink(connection));
connectConnection(connection);
loadApprovalCardOnFirstRequest();
startPageAccount(connection);
followTabOwnership(ownership, connection);
recoverWithPage(connection);
ownership.start();
startPageGuestRoute(connection, ownership);

handleUpdateSignals({ ownsConnection: () => ownership.allowed });
startPageWorker({
  // A tapped notice opens its session in the running app, without loading the page again.
  openSession: (sessionId) => notificationTaps.request(sessionId),
  onBuildChange: (listener) => connection.onUpdate(() => listener()),
});
const startAddress = window.location.href;

const deviceName = () => connection.storedDeviceName() ?? defaultDeviceName(navigator.userAgent, navigator.maxTouchPoints);
// The link's key goes with the link's own code, also when the form sends that code again.
const linkKeyFor = (code: string) => (pairingLink?.key !== undefined && code === pairingLink.code ? pairingLink.key : undefined);
const pair = connection.offersServerPairing ? (code: string) => connection.pairWithServer(code, deviceName(), linkKeyFor(code)) : undefined;
// A pairing link starts pairing at once; the form shows its progress and any refusal.
let linkPairing: Promise<void> | undefined;
if (pair && pairingCode !== undefined) linkPairing = pair(pairingCode);

const page: PhonePage = {
  connection,
  guestMode: new URLSearchParams(location.search).get('guest-mode') === '1',
  pair,
  initialCode: pairingCode,
  linkPairing,
  navigate: (path) => replacePage(path),
  reload: () => location.reload(),
  deviceName,
  notificationTaps,
};

/** Runs `run` once, after the browser drew the first screen (or a few seconds on, in a hidden tab, which draws nothing). */
function afterFirstScreen(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 3_000);
}

const root = document.getElementById('root');
if (!root) throw new Error('Missing #root element');
// English starts from its core half, which the bundle holds: the rest comes with the screens that
// need it. Another locale's pack (with all of English beneath it) is in before the first render; a
// pack that fails to load still renders, in English. The sign-in screen, when this build has one, too.
const locale = currentAppLocale();
void Promise.all([locale === 'en' ? undefined : loadLocale(locale), preloadPhoneSignIn()]).finally(() =>
  createRoot(root).render(
    <StrictMode>
      <I18nProvider englishExtra="on-first-need">
        <FatalBoundary>
          <PageNotices href={startAddress} />
          <PhoneAuthGate>
            <RemoteTabGate owner={ownership}>
              <PhonePageProvider page={page}>
                <AppRoot />
              </PhonePageProvider>
            </RemoteTabGate>
          </PhoneAuthGate>
        </FatalBoundary>
      </I18nProvider>
    </StrictMode>,
  ),
).then(() => afterFirstScreen(startPhoneReporting));
