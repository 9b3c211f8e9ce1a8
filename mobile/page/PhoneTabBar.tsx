// The tab bar: Home, Status, Sessions, Routines, Settings and Guests, each
// with its icon and label. A narrow bar with Routines, or with more than
// five tabs, keeps the first four and puts the rest behind "More".
import { useState, type ReactNode } from 'react';
import type { MessageKey } from '../../shared/i18n';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { DialogFrame } from '../../pages-common/ui/DialogFrame';
import { HomeIcon, PersonIcon, RoutineIcon, SessionsIcon, SettingsIcon, TasksIcon } from '../../pages-common/ui/icons';

export type PhoneTab = 'home' | 'status' | 'sessions' | 'routines' | 'settings' | 'guests';

/**
 * The order here is the order on screen, and it decides what a narrow bar hides: barTabs filters
 * without sorting and splitTabs cuts after the fourth tab left. Moving a row can therefore move a
 * tab behind More.
 */
const TABS: ReadonlyArray<{ id: PhoneTab; labelKey: MessageKey; icon: () => ReactNode }> = [
  { id: 'home', labelKey: 'nav.home', icon: HomeIcon },
  { id: 'status', labelKey: 'nav.status', icon: TasksIcon },
  { id: 'sessions', labelKey: 'nav.sessions', icon: SessionsIcon },
  { id: 'routines', labelKey: 'nav.routines', icon: RoutineIcon },
  { id: 'settings', labelKey: 'nav.settings', icon: SettingsIcon },
  { id: 'guests', labelKey: 'collab.people', icon: PersonIcon },
];

/**
 * The lookup relies on a row for every PhoneTab. The compiler does not check that, so an id added
 * to the type without a row would throw here.
 */
export const tabLabelKey = (tab: PhoneTab): MessageKey => TABS.find((entry) => entry.id === tab)!.labelKey;

export interface PhoneTabBarProps {
  tab: PhoneTab;
  wide: boolean;
  hasGuests: boolean;
  /**
   * Shown on Status, or on Home when the bar has no Status tab.
   */
  waiting: number;
  unread?: number;
  onSelect(tab: PhoneTab): void;
  /**
   * Makes the bar inert and hides it from assistive technology, while it still draws its tabs.
   */
  placeholder?: boolean;
  routines?: boolean;
  /**
   * Moves a tab's label into its accessible name and tooltip; entries in the More sheet keep their
   * text.
   */
  iconOnly?: boolean;
  status?: boolean;
}

/** The tabs a bar offers, in order. */
export function barTabs({ hasGuests, routines = true, status = true }: Pick<PhoneTabBarProps, 'hasGuests' | 'routines' | 'status'>): PhoneTab[] {
  // Routines and Status are in unless switched off, Guests only when asked for. With no guests and
  // the defaults this gives home, status, sessions, routines, settings.
  return TABS.map((entry) => entry.id).filter((id) => (id !== 'status' || status) && (id !== 'routines' || routines) && (id !== 'guests' || hasGuests));
}

/** Which tabs stand in the bar and which go behind More. */
export function splitTabs(tabs: readonly PhoneTab[], wide: boolean): { inBar: PhoneTab[]; more: PhoneTab[] } {
  // Routines forces the cut even at five tabs: home, status, sessions and routines stay, and
  // settings goes behind More. Without Status and Guests only four tabs are left, so the cut
  // leaves nothing over and no More button is drawn.
  if (wide || (tabs.length <= 5 && !tabs.includes('routines'))) return { inBar: [...tabs], more: [] };
  return { inBar: tabs.slice(0, 4), more: tabs.slice(4) };
}

function Count({ value }: { value: number }) {
  // Zero draws no badge at all; 99 is shown as it is and 100 becomes 99+.
  return value > 0 ? <span className="phone-tab-badge">{value > 99 ? '99+' : value}</span> : null;
}

export function PhoneTabBar({ tab, wide, hasGuests, waiting, unread = 0, onSelect, placeholder = false, routines = true, iconOnly = false, status = true }: PhoneTabBarProps) {
  const { t } = useI18n();
  const [moreOpen, setMoreOpen] = useState(false);
  const tabs = barTabs({ hasGuests, routines, status });
  const { inBar, more } = splitTabs(tabs, wide);
  // Without a Status tab the waiting count would have nowhere to show, so Home carries it.
  const waitingOn: PhoneTab = status ? 'status' : 'home';
  const badge = (id: PhoneTab) => (id === waitingOn ? waiting : id === 'guests' ? unread : 0);
  // Draws a tab for the bar and for the More sheet alike, so selection, badge and click behave the
  // same in both places.
  const button = (id: PhoneTab, inSheet = false) => {
    const entry = TABS.find((row) => row.id === id)!;
    const label = t(entry.labelKey);
    // JSX takes a lower-case tag for an HTML element, so the local name needs its capital.
    const Icon = entry.icon;
    return (
      <button
        key={id}
        type="button"
        className={inSheet ? 'phone-more-item' : 'phone-tab'}
        data-tab={id}
        aria-current={tab === id ? 'page' : undefined}
        aria-label={iconOnly && !inSheet ? label : undefined}
        title={iconOnly && !inSheet ? label : undefined}
        onClick={() => {
          // Closes the sheet when the tap came from there; for a tab in the bar it is already
          // closed and nothing changes.
          setMoreOpen(false);
          onSelect(id);
        }}
      >
        <span className="phone-tab-icon" aria-hidden="true">
          <Icon />
        </span>
        {iconOnly && !inSheet ? null : <span className="phone-tab-label">{label}</span>}
        <Count value={badge(id)} />
      </button>
    );
  };
  const moreSelected = tab === 'settings' || tab === 'guests';
  return (
    <>
      <nav className="phone-tab-bar" aria-label={t('nav.tabsAria')} aria-hidden={placeholder || undefined} inert={placeholder || undefined} data-placeholder={placeholder || undefined}>
        {inBar.map((id) => button(id))}
        {more.length > 0 ? (
          <button type="button" className="phone-tab" data-tab="more" aria-current={moreSelected ? 'page' : undefined} aria-haspopup="dialog" aria-expanded={moreOpen} onClick={() => setMoreOpen(true)}>
            <span className="phone-tab-icon phone-tab-more" aria-hidden="true">
              •••
            </span>
            <span className="phone-tab-label">{t('nav.more')}</span>
            <Count value={unread} />
          </button>
        ) : null}
      </nav>
      {moreOpen ? (
        <DialogFrame title={t('nav.more')} onClose={() => setMoreOpen(false)}>
          <div className="phone-more-list">{more.map((id) => button(id, true))}</div>
        </DialogFrame>
      ) : null}
    </>
  );
}
