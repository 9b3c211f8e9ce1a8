// A harness page of the guest screens' less common states, for the look and
// keyboard checks. The owner's side: `?view=signed-out` the guests screen
// without a hosted account, `no-guests` the screen of an account with no
// guests yet (the invite form open), `mail-failed` an invitation whose e-mail
// could not be sent, `other-pc` a waiting invitation made on another PC. The
// guest's side, over a scripted connection: `room-denied` a room the guest was
// removed from, `dictation` the host thread with a recogniser that listens
// until stopped, `tiles` files that open in the reader, save, or fail.
import '../app/hand-in-bridge';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import '../app/app.css';
import '../../pages-common/guests/guests.css';
import { appMessage } from '../../shared/i18n';
import { publishQuildenAccount } from '../shell/quilden-account';
import GuestDm from '../../pages-common/guests/GuestDm';
import type { GuestConnectionClient } from '../../pages-common/guests/guest-client';
import { GuestInviteForm } from '../guests/GuestInviteForm';
import GuestPanel from '../app/guest-panel';
import { PendingInviteAccess } from '../guests/invites/PendingInviteAccess';
import { I18nProvider } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';
import { listeningRecognizer } from '../../shared/guests/testing/listening-recognizer';

document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
const view = new URLSearchParams(location.search).get('view') ?? 'signed-out';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const now = Date.now();
const PC = 'Mina’s studio workstation';

publishQuildenAccount(view === 'signed-out' ? { kind: 'signed-out' } : { kind: 'signed-in', email: 'mina.kovac@example.com', uid: 'u1' });

// A recogniser that hears one phrase and keeps listening until it is stopped.
const ListeningRecognizer = listeningRecognizer('Could we move the review to Thursday');
if (view === 'dictation') Object.assign(window, { SpeechRecognition: ListeningRecognizer });

const file = (text: string, type: string) => new Blob([text], { type });
const chatFiles: Record<string, () => Promise<Blob>> = {
  '/chat/meeting-notes.txt': async () => file('Agenda\n- hero image\n- release notes <img src=x onerror=alert(1)>\n', 'text/plain'),
  '/chat/layout-v2.zip': async () => file('PK', 'application/zip'),
  '/chat/final-cut.pdf': () => Promise.reject(new Error(appMessage('remoteError.filesGuest'))),
};

const client: GuestConnectionClient = {
  fetchDmAttachment: (path) => chatFiles[path]?.() ?? Promise.reject(new Error('missing')),
  call: async (method) => {
    if (method === 'room:messages') throw Object.assign(new Error('not a member'), { code: 'guest-room-denied' });
    if (method === 'dm:list') {
      return {
        messages:
          view === 'tiles'
            ? [
                { at: now - 2 * HOUR, from: 'owner', text: 'The notes and the layout, as promised.', attachments: [{ id: 'a1', name: 'meeting-notes.txt', path: '/chat/meeting-notes.txt' }, { id: 'a2', name: 'layout-v2.zip', path: '/chat/layout-v2.zip' }] },
                { at: now - HOUR, from: 'owner', text: '', attachments: [{ id: 'a3', name: 'final-cut.pdf', path: '/chat/final-cut.pdf' }] },
              ]
            : [
                { at: now - 3 * HOUR, from: 'owner', text: 'Welcome! The layout session is shared with you.' },
                { at: now - HOUR, from: 'guest', text: 'Thanks, I will read it tonight.', clientRequestId: 'c1' },
              ],
      };
    }
    throw new Error('Unknown method');
  },
  onEvent: () => () => undefined,
  onState: (listener) => (listener('online'), () => undefined),
};

function Harness() {
  if (view === 'room-denied') return <GuestDm client={client} pcName={PC} onClose={() => undefined} room={{ id: 'r1', name: 'design-review', members: ['Mina', 'Kim'] }} selfGrantId="grant-1" onContactOwner={() => undefined} />;
  if (view === 'dictation' || view === 'tiles') return <GuestDm client={client} pcName={PC} onClose={() => undefined} />;
  if (view === 'mail-failed') {
    return (
      <main style={{ padding: 24, maxWidth: 720 }}>
        <GuestInviteForm
          values={{ email: '', role: 'collaborate', period: { kind: 'hours', hours: 72 }, policy: 'customer', sessionIds: [] }}
          onChange={() => undefined} busy={false} result={{ guestEmail: 'new.guest@example.com', emailSent: false }}
          guestLink="https://guest.quilden.example" onError={() => undefined}
        />
      </main>
    );
  }
  if (view === 'other-pc') {
    return (
      <main style={{ padding: 24, maxWidth: 720 }}>
        <PendingInviteAccess
          invite={{ id: 'inv-2', desktopId: 'desk-2', pcName: 'Build server', guestEmail: 'lee.min@example.com', role: 'collaborate', accountSourcePolicy: 'customer', accessHours: 72, redeemByMs: now + 6 * DAY }}
          ownDesktopId="desk-1" onChanged={() => undefined} onCancel={() => undefined} cancelBusy={false}
        />
      </main>
    );
  }
  return <GuestPanel onOpenSession={() => undefined} />;
}

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <Harness />
  </I18nProvider>,
);
