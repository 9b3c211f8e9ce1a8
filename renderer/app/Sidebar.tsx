// The window's left edge: the navigation rail with the brand mark and the
// main views. The session list, attention badges, guests and the hosted-account
// button join it with their own version.
import type { ReactNode } from 'react';
import { useI18n } from '../i18n';
import { HomeIcon, QuildenMark, RemotePcIcon, RoutineIcon, SessionsIcon, SettingsIcon } from '../ui';
import { shortcutLabel, withShortcut } from './text-helpers';
import { useApp, type View } from './store';
import { setView } from './view-actions';

/**
 * One rail entry, rebuilt on each render of Sidebar from the current view, selection and language.
 */
interface RailItem {
  view: View;
  label: string;
  tooltip: string;
  icon: ReactNode;
  /**
   * Kept apart from `view` because the sessions entry is lit for two views, while its `view` names
   * just the one a click opens.
   */
  active: boolean;
}

/**
 * An inactive item passes undefined, so React leaves `aria-current` off the element entirely.
 */
function RailButton({ item, onClick }: { item: RailItem; onClick: () => void }) {
  return (
    <button type="button" className="app-rail-button" aria-current={item.active ? 'page' : undefined} title={item.tooltip} onClick={onClick}>
      {item.icon}
      <span className="app-rail-label">{item.label}</span>
    </button>
  );
}

export function Sidebar() {
  const { t, locale } = useI18n();
  const view = useApp((state) => state.view);
  // Reduced to a boolean because the rail needs to know only whether a session is selected, not
  // which one.
  const hasSelection = useApp((state) => state.selectedSessionId !== null);
  // Builds tooltip text only; the key presses themselves are handled in useShortcuts, so a digit
  // changed here must change there too.
  const shortcut = (label: string, key: string) => withShortcut(label, ['mod', key], { locale });
  // Array order is the order on screen. Labels double as React keys below, so no two may be equal
  // in any language. With a session selected, the sessions entry leads to 'chat', otherwise to
  // 'sessions'; in the 'guests' view no entry is lit.
  const items: RailItem[] = [
    { view: 'home', label: t('nav.home'), tooltip: shortcut(t('nav.home'), '1'), icon: <HomeIcon />, active: view === 'home' },
    {
      view: hasSelection ? 'chat' : 'sessions',
      label: t('nav.sessions'),
      tooltip: `${shortcut(t('nav.sessions'), '2')} · ${t('common.search')} (${shortcutLabel(['mod', 'K'], { locale })})`,
      icon: <SessionsIcon />,
      active: view === 'sessions' || view === 'chat',
    },
    { view: 'routines', label: t('nav.routines'), tooltip: shortcut(t('nav.routines'), '3'), icon: <RoutineIcon />, active: view === 'routines' },
    { view: 'remote', label: t('remoteWindow.open'), tooltip: t('remoteWindow.open'), icon: <RemotePcIcon />, active: view === 'remote' },
    { view: 'settings', label: t('nav.settings'), tooltip: shortcut(t('nav.settings'), '4'), icon: <SettingsIcon />, active: view === 'settings' },
  ];
  return (
    <nav className="app-rail" aria-label={t('sidebar.navAria')}>
      <button type="button" className="app-rail-brand" aria-label={t('sidebar.homeAria')} title={t('sidebar.homeAria')} onClick={() => setView('home')}>
        <QuildenMark size={25} />
      </button>
      {items.map((item) => (
        <RailButton key={item.label} item={item} onClick={() => setView(item.view)} />
      ))}
    </nav>
  );
}
