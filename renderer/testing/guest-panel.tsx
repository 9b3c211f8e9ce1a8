// A harness page of the owner's guests screen under a signed-in hosted user,
// for the look checks: two guests (one with unread messages) and a chat.
// The bridge answers come from the test's script.
import { createRoot } from 'react-dom/client';
import '../ui/styles.css';
import '../app/app.css';
import { publishQuildenAccount } from '../app/rail/hosted-account';
import GuestPanel from '../guests/GuestPanel';
import { I18nProvider } from '../i18n';
import { applyStoredTheme } from '../settings';

document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
publishQuildenAccount({ kind: 'signed-in', email: 'mina.kovac@example.com', uid: 'u1' });
createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <GuestPanel onOpenSession={() => undefined} />
  </I18nProvider>,
);
