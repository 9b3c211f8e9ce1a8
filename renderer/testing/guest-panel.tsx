// A harness page of the owner's guests screen under a signed-in hosted user,
// for the look checks: two guests (one with unread messages) and a chat;
// with `?view=log` a guest's activity log with a waiting request, and with
// `?view=invite` the pane of a waiting invitation with an end date. The bridge answers come
// from the test's script.
import '../app/hand-in-bridge';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import '../app/app.css';
import '../../pages-common/guests/guests.css';
import { publishQuildenAccount } from '../shell/quilden-account';
import GuestPanel from '../app/guest-panel';
import { PendingInviteAccess } from '../guests/invites/PendingInviteAccess';
import { GuestActivityLog } from '../guests/log/GuestActivityLog';
import { I18nProvider } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';

document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
publishQuildenAccount({ kind: 'signed-in', email: 'mina.kovac@example.com', uid: 'u1' });

const MINUTE = 60_000;
// The log's rows reach 16 minutes back and are grouped by day: in the first hour of a day they are placed late on
// the day before, so that a run just after midnight shows them in one block as at any other hour.
const dayStart = new Date().setHours(0, 0, 0, 0);
const now = Date.now() - dayStart < 60 * MINUTE ? dayStart - 30 * MINUTE : Date.now();
const ann = { id: 'ann-laptop', guest: true, role: 'full', grantId: 'g1', name: 'ann.lee@example.com', createdAt: 1 };
const kim = { id: 'kim', guest: true, role: 'observe', grantId: 'g3', name: 'Kim Park', createdAt: 3 };
const auditRows = [
  { at: now - 5 * MINUTE, deviceId: 'ann-laptop', deviceName: 'ann.lee@example.com', kind: 'capability-request', outcome: 'allowed', detail: 'folder /home/mina/projects/atlas/docs' },
  { at: now - 9 * MINUTE, deviceId: 'ann-laptop', deviceName: 'ann.lee@example.com', kind: 'file-download', outcome: 'denied', detail: '/home/mina/.ssh/id_ed25519 (folder policy)' },
  { at: now - 12 * MINUTE, deviceId: 'ann-laptop', deviceName: 'ann.lee@example.com', kind: 'file-upload', outcome: 'allowed', detail: 'hero.PNG' },
  { at: now - 14 * MINUTE, deviceId: 'ann-laptop', deviceName: 'ann.lee@example.com', kind: 'terminal-input', outcome: 'allowed', detail: 'npm test -- --run <img src=x onerror=alert(1)>' },
  { at: now - 16 * MINUTE, deviceId: 'ann-laptop', deviceName: 'ann.lee@example.com', kind: 'session-turn', outcome: 'allowed', detail: 's-layout' },
  { at: now - 3 * 60 * MINUTE, deviceId: 'ann-laptop', deviceName: 'ann.lee@example.com', kind: 'rpc-denied', outcome: 'denied', detail: 'guest-role:sessions:delete' },
  { at: now - 26 * 60 * MINUTE, deviceId: 'ann-laptop', deviceName: 'ann.lee@example.com', kind: 'dm', outcome: 'allowed', detail: 'guest→owner Could you share the release notes?' },
];

function Harness() {
  const view = new URLSearchParams(location.search).get('view');
  if (view === 'log') {
    return (
      <main style={{ padding: 24, maxWidth: 880 }}>
        <GuestActivityLog
          rows={auditRows} error={null} onRetry={() => undefined} device={ann} guests={[ann, kim]}
          sessionTitle={(id) => (id === 's-layout' ? 'Landing page layout' : undefined)} handled={new Set()} busyKey={null}
          onAllow={() => undefined} onDecline={() => undefined} onOpenSession={() => undefined} now={now}
        />
      </main>
    );
  }
  if (view === 'invite') {
    return (
      <main style={{ padding: 24, maxWidth: 720 }}>
        <PendingInviteAccess
          invite={{ id: 'inv-1', desktopId: 'desk-1', pcName: 'studio', guestEmail: 'new.guest@example.com', role: 'full', accountSourcePolicy: 'both', expiresAtMs: now + 10 * 86_400_000, redeemByMs: now + 6 * 86_400_000 }}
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
