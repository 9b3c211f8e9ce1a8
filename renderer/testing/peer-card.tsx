// A harness page of the peer link host's approval card or, with `?stuck`, the
// notice of a phone whose registration cannot be confirmed, over a window
// background, for the look and keyboard checks.
import '../app/hand-in-bridge';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import '../app/app.css';
import { I18nProvider } from '../../pages-common/i18n';
import { PeerApprovalCard, RegistrationStuckNotice } from '../peer/PeerApprovalCard';
import type { Approval } from '../peer/admission';
import { applyStoredTheme } from '../settings';

document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
/**
 * Only presence counts, so `?stuck` works without a value.
 */
const stuck = new URLSearchParams(location.search).has('stuck');
/**
 * The cast goes through `unknown` because this is not a full approval: `identity` is an empty
 * object, and the key and offer carry no content. The request expires 120,000 ms, two minutes,
 * after page load.
 */
const approval = {
  request: {
    id: 'c1d2e3f4-request', desktopId: 'desk', mobileId: 'phone-1', mobileName: 'Mina’s iPhone 15 Pro Max (work)',
    mobileAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 CriOS/123.0 Mobile/15E148 Safari/604.1',
    mobilePublicKey: { kty: 'EC', crv: 'P-256', x: '', y: '' }, offer: { v: 1, iv: '', data: '' },
    status: 'waiting', awaitingApproval: true, registrationUnverified: false, createdAt: 0, expiresAt: Date.now() + 120_000,
  },
  identity: {} as never,
  fingerprint: 'f'.repeat(64),
  sas: '482913',
} as unknown as Approval;
/**
 * Returns a handler, so `answered('deny')` writes nothing until the button is pressed. A later
 * answer overwrites an earlier one on `window.__answer`.
 */
const answered = (answer: string) => () => ((window as unknown as { __answer?: string }).__answer = answer);

// The notice is rendered within the page's main area and the card beside it; `stuck` ensures that
// only one of them is present.
createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <main style={{ padding: 16 }}>
      <h1>quilden</h1>
      {stuck ? <RegistrationStuckNotice notice={{ requestId: approval.request.id, name: approval.request.mobileName }} onClose={answered('close')} /> : null}
    </main>
    {stuck ? null : <PeerApprovalCard approval={approval} email="mina.kovac@example.com" scope={null} onDeny={answered('deny')} onAllow={answered('allow')} />}
  </I18nProvider>,
);
