// The window's left edge: the navigation rail with the brand mark, the main
// views and their attention badges, the hosted-account button at its foot,
// and the session list beside it while sessions or a chat are shown.
import { useId, useRef, type ReactNode } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { Badge, HomeIcon, PersonIcon, QuildenMark, RemotePcIcon, RoutineIcon, SessionsIcon, SettingsIcon } from '../../pages-common/ui';
import { awaitingApprovals, enabledRoutines, inviteBadge } from './rail-counts';
import { useGuestCounts } from './use-guest-counts';
import { useFittedLabel } from './fit-label';
import { RailAccountButton } from './RailAccountButton';
import { useReceivedInvites } from '../../pages-common/hosted-account/received-invites';
import { shortcutLabel, withShortcut } from '../../pages-common/i18n/text-helpers';
import { useApp, type View } from '../shell/store';
import { setView } from '../shell/view-actions';

/**
 * One button of the rail. `badge` is only drawn and is hidden from assistive technology, so an
 * item with a badge needs `badgeText` as well or its count goes unannounced.
 */
interface RailItem {
  id: string;
  label: string;
  /**
   * Without one, the label itself is the button's title, as for the guests item.
   */
  tooltip?: string;
  icon: ReactNode;
  active: boolean;
  badge?: ReactNode;
  /** What the badge says, as the button's description. */
  badgeText?: string;
  onClick(): void;
}

/**
 * The button's accessible name is its label alone; the badge is hidden from it and reaches a
 * screen reader through `aria-describedby`. The described text may sit in a `hidden` element,
 * because a reference by id still reads it. The id is set only when the text exists, so it never
 * points at nothing.
 */
function RailButton({ item }: { item: RailItem }) {
  const badgeId = useId();
  const label = useRef<HTMLSpanElement>(null);
  // The type size is fitted to the label text, so a change of language, which changes the label,
  // fits it again.
  useFittedLabel(label, item.label);
  return (
    <>
      <button
        type="button"
        className="app-rail-button"
        aria-describedby={item.badgeText ? badgeId : undefined}
        aria-current={item.active ? 'page' : undefined}
        title={item.tooltip ?? item.label}
        onClick={item.onClick}
      >
        <span className="app-rail-icon">
          {item.icon}
          {item.badge && <span aria-hidden="true">{item.badge}</span>}
        </span>
        <span ref={label} className="app-rail-label">
          {item.label}
        </span>
      </button>
      {item.badgeText && (
        <span id={badgeId} hidden>
          {item.badgeText}
        </span>
      )}
    </>
  );
}

/** `sessionPanel` is the sessions list the root hands in, shown beside the rail on the sessions view. */
export function Sidebar({ onGuests, sessionPanel }: { onGuests?: () => void; sessionPanel?: ReactNode }) {
  const { t, locale } = useI18n();
  const view = useApp((state) => state.view);
  // Decides where the Sessions button leads: back to the open chat while a session is selected,
  // else to the list.
  const hasSelection = useApp((state) => state.selectedSessionId !== null);
  const approvals = useApp(awaitingApprovals);
  const routines = useApp(enabledRoutines);
  const invites = useReceivedInvites().length;
  const { attention, guests } = useGuestCounts();
  // Adds the key combination to a label in the form of the user's locale and platform: "Home" with
  // key 1 reads "Home (Ctrl+1)" where the modifier is Ctrl. It only writes the text and binds no
  // key.
  const shortcut = (label: string, key: string) => withShortcut(label, ['mod', key], { locale });
  // Returns a click handler for the view rather than switching at once, so `go('home')` can be
  // called while rendering.
  const go = (target: View) => () => setView(target);
  // A chat counts as part of the sessions: in both views the Sessions button is marked as current
  // and the panel stays beside the rail.
  const showsSessions = view === 'sessions' || view === 'chat';

  // The order here is the order in the rail, and each `id` is the React key, so it must be unique.
  // A badge is left out at a count of 0. Approvals show their full number, invitations go through
  // `inviteBadge` (12 becomes "9+"), and routines show a plain dot with the number only in the
  // description. The guests item needs an active guest and an `onGuests` handler; unread messages
  // alone do not bring it up.
  const items: RailItem[] = [
    {
      id: 'home',
      label: t('nav.home'),
      tooltip: shortcut(t('nav.home'), '1'),
      icon: <HomeIcon />,
      active: view === 'home',
      badge: approvals > 0 ? <Badge count={approvals} label={t('sd.requiresAction')} /> : undefined,
      badgeText: approvals > 0 ? `${t('sd.requiresAction')}: ${approvals}` : undefined,
      onClick: go('home'),
    },
    {
      id: 'sessions',
      label: t('nav.sessions'),
      tooltip: `${shortcut(t('nav.sessions'), '2')} · ${t('common.search')} (${shortcutLabel(['mod', 'K'], { locale })})`,
      icon: <SessionsIcon />,
      active: showsSessions,
      onClick: go(hasSelection ? 'chat' : 'sessions'),
    },
    {
      id: 'routines',
      label: t('nav.routines'),
      tooltip: shortcut(t('nav.routines'), '3'),
      icon: <RoutineIcon />,
      active: view === 'routines',
      badge: routines > 0 ? <span className="app-rail-dot" /> : undefined,
      badgeText: routines > 0 ? t('sidebar.routineActive', { count: routines }) : undefined,
      onClick: go('routines'),
    },
    ...(guests > 0 && onGuests
      ? [
          {
            id: 'guests',
            label: t('collab.people'),
            icon: <PersonIcon />,
            active: view === 'guests',
            badge: attention > 0 ? <Badge count={attention} label={t('collab.people')} /> : undefined,
            badgeText: attention > 0 ? `${t('collab.people')}: ${attention}` : undefined,
            onClick: onGuests,
          },
        ]
      : []),
    {
      id: 'remote',
      label: t('remoteWindow.open'),
      tooltip: invites > 0 ? `${t('remoteWindow.openHint')} · ${t('desktopInvite.badge')}` : t('remoteWindow.openHint'),
      icon: <RemotePcIcon />,
      active: view === 'remote',
      badge: invites > 0 ? <Badge count={inviteBadge(invites)} label={t('desktopInvite.badge')} /> : undefined,
      badgeText: invites > 0 ? `${t('desktopInvite.badge')}: ${inviteBadge(invites)}` : undefined,
      onClick: go('remote'),
    },
    { id: 'settings', label: t('nav.settings'), tooltip: shortcut(t('nav.settings'), '4'), icon: <SettingsIcon />, active: view === 'settings', onClick: go('settings') },
  ];

  // The session panel stands outside the `nav` element, so it is not announced as part of the
  // navigation. The account button is kept apart from the mapped items because it opens a menu and
  // has no view of its own.
  return (
    <div className="app-sidebar">
      <nav className="app-rail" aria-label={t('sidebar.navAria')}>
        <button type="button" className="app-rail-brand" aria-label={t('sidebar.homeAria')} title={t('sidebar.homeAria')} onClick={go('home')}>
          <QuildenMark size={25} />
        </button>
        {items.map((item) => (
          <RailButton key={item.id} item={item} />
        ))}
        <div className="app-rail-foot">
          <RailAccountButton />
        </div>
      </nav>
      {showsSessions && sessionPanel}
    </div>
  );
}
