// A harness page of the guest's screens, for the look and keyboard checks:
// `?view=inbox` the invitation inbox, `frame` the guest frame (and its chat) over a scripted
// connection, `ended` the ended card. The hosted account is scripted: leaving
// fails, a folder request is taken.
import '../app/hand-in-bridge';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import '../app/app.css';
import { I18nProvider } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';
import { GuestFrame } from '../../pages-common/guests/GuestFrame';
import { GuestInviteInboxGate } from '../../pages-common/guests/GuestInviteInboxGate';
import type { GuestPageDeps } from '../../pages-common/guests/guest-page-deps';
import type { GuestConnectionClient } from '../../pages-common/guests/guest-client';
import { saveGuestGrant } from '../../pages-common/hosted-account/stored-guest-grant';
import type { StoredGuestGrant } from '../../shared/guests';

// Set before the render at the end, so the first render of the screens already finds the platform
// attribute in place.
document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
/**
 * An address without `view` gives the inbox. Below, the value is compared only with `inbox` and
 * `ended`, so any other value, `frame` included, shows the frame with a grant that has not ended.
 */
const view = new URLSearchParams(location.search).get('view') ?? 'inbox';
/**
 * Has the shape of a public P-256 key in JWK form: a 32-byte coordinate takes 43 base64url
 * characters without padding.
 */
const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) } as const;
const DAY = 86_400_000;

/**
 * The ids here have to agree with the records below: `guest-uid` is also the grant's `accountUid`
 * and the inbox's `uid`, and `grant-1` is the stored grant's `grantId`. Change them together.
 */
const deps: GuestPageDeps = {
  currentUser: () => ({ uid: 'guest-uid', isAnonymous: false, email: 'kim@example.com' }),
  principalUid: () => 'guest-uid',
  myGuestGrant: async () => ({ id: 'grant-1', expiresAtMs: Date.now() + 3 * DAY, ownerEmail: 'mina.kovac@example.com', hostOnline: true }),
  // Rejects on every call, so accepting an invitation through these deps can only take the failure
  // path.
  accept: () => Promise.reject(new Error('invite used')),
  // Reports nothing to its listener, so no change of the grant arrives this way while the page is
  // open; the returned unsubscribe has nothing to undo.
  watchOwnGrant: () => () => undefined,
  // Gives the same key that the grant below holds as `desktopPublicKey`, so the two match when
  // compared.
  peerIdentity: async () => ({ publicKey: KEY }) as never,
  serverNow: Date.now,
  serverClockReady: () => true,
  now: Date.now,
  replaceAddress: () => undefined,
  // Notes the path on `window.__loaded` and does not navigate, so the page stays open and a script
  // can read where it would have gone.
  load: (path) => ((window as unknown as { __loaded?: string }).__loaded = path),
};

/**
 * The hours left are counted from page load. `endedReason` is spread in for `ended` alone; in
 * other views the property is absent, not present with an undefined value.
 */
const grant: StoredGuestGrant = {
  inviteId: 'inv-1', grantId: 'grant-1', deviceId: 'guest-dev', desktopId: 'desk-1', desktopPublicKey: KEY, pcName: 'Mina’s studio workstation',
  ownerEmail: 'mina.kovac@example.com', role: 'collaborate', expiresAtMs: Date.now() + 3 * DAY, guestName: 'Kim', accountUid: 'guest-uid',
  ...(view === 'ended' ? { endedReason: 'revoked' as const } : {}),
};

const HOUR = 3_600_000;

/**
 * Answers by method name and ignores arguments, so each `room:messages` call gets the same single
 * message whichever room was asked for.
 */
const client: GuestConnectionClient = {
  // This promise never settles, so fetching either chat attachment stays pending for as long as
  // the page is open.
  fetchDmAttachment: () => new Promise<Blob>(() => undefined),
  call: async (method) => {
    // Takes the expiry from the grant, so the access answer and the stored grant name the same
    // moment.
    if (method === 'guest:myAccess') return { guest: true, role: 'collaborate', allowFiles: true, allowShell: false, expiresAt: grant.expiresAtMs, workspaceScopeVersion: 1 };
    if (method === 'app:version') return '1.8.2-beta.3';
    if (method === 'room:list') return { rooms: [{ id: 'r1', name: 'design-review', members: [{ name: 'Mina', role: 'owner' }, { name: 'Kim' }], preview: 'Let’s look at the new layout tomorrow morning' }] };
    if (method === 'guest:requestCapability') return { ok: true };
    if (method === 'dm:list') {
      return {
        messages: [
          { at: Date.now() - 3 * HOUR, from: 'owner', text: 'Welcome! The layout session is shared with you.' },
          { at: Date.now() - 2 * HOUR, from: 'owner', text: '', accessNotice: ['sessions'] },
          { at: Date.now() - HOUR, from: 'guest', text: 'Thanks — here are my notes.', clientRequestId: 'c1', attachments: [{ id: 'a1', name: 'layout-notes.pdf', path: '/chat/layout-notes.pdf' }] },
          { at: Date.now() - 30 * 60_000, from: 'owner', text: '<img src=x onerror=alert(1)> shows as written', attachments: [{ id: 'a2', name: 'hero.PNG', path: '/chat/hero.PNG' }] },
        ],
      };
    }
    if (method === 'room:messages') return { messages: [{ at: Date.now() - HOUR, from: { kind: 'guest', grantId: 'g-kim', name: 'Kim' }, text: 'Morning works for me.' }] };
    // Thrown inside an async function, so the caller sees a rejected promise whose error carries
    // `code`. No message is ever added to the lists above.
    if (method === 'dm:send' || method === 'room:send') throw Object.assign(new Error('offline'), { code: 'invalid-input' });
    throw new Error('Unknown method');
  },
  onEvent: () => () => undefined,
  // The comma expression calls the listener during the subscription itself, before the caller
  // holds the unsubscribe function. `online` is the one state ever reported.
  onState: (listener) => (listener('online'), () => undefined),
};

const inbox = {
  // Builds a new state object on each call. The two rows differ on purpose of display: the first
  // has an owner address and a length of 72 hours, the second has no owner address and a fixed end
  // 14 days ahead.
  useInvites: () => ({
    state: {
      uid: 'guest-uid',
      rows: [
        { id: 'inv-1', pcName: 'Mina’s studio workstation', ownerEmail: 'mina.kovac@example.com', role: 'collaborate', accessHours: 72 },
        { id: 'inv-2', pcName: 'Build server', role: 'observe', expiresAtMs: Date.now() + 14 * DAY },
      ],
    },
  }),
  // Resolves to true without showing a dialog, so no question stands between the accept button and
  // `deps.accept`.
  useAcceptConfirm: () => ({ confirm: async () => true, dialog: null }),
};

// Stored before the render, so code that reads the saved grant while mounting finds it. The inbox
// view saves none.
if (view !== 'inbox') saveGuestGrant(grant);
// Answers yes at once, since a native confirm dialog would block the page until somebody pressed a
// button.
window.confirm = () => true;

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    {view === 'inbox' ? (
      <GuestInviteInboxGate source={inbox} deps={deps}>
        <main style={{ padding: 16 }}>
          <h1>quilden</h1>
        </main>
      </GuestInviteInboxGate>
    ) : (
      <GuestFrame grant={grant} deps={deps} client={client}>
        <main style={{ padding: 16 }}>
          <h1>quilden</h1>
        </main>
      </GuestFrame>
    )}
  </I18nProvider>,
);
