// The phone app inside the PC app's remote window: one bar across the top in
// place of the phone's top bar and tab bar, with the PC chip and its
// connection dot, the app's navigation and a guest's buttons. It draws
// compact when its content does not fit.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { MessageKey } from '../../shared/i18n';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { FULL_BAR, nextBarFit } from './embedded-bar';
import { conversationOpener, type GuestBarActions } from './guest-bar-actions';
import { PhoneTabBar } from './PhoneTabBar';

export interface EmbeddedTopBarProps {
  pcName: string | undefined;
  state: string;
  onPickPc(): void;
  onWake(): void;
  guestActions?: GuestBarActions;
  nav(compact: boolean): ReactNode;
}

export function stateTextKey(state: string): MessageKey {
  return state === 'online' ? 'conn.online' : state === 'connecting' ? 'conn.connecting' : 'conn.offline';
}

const dotOf = (state: string) => (state === 'online' ? 'online' : state === 'connecting' ? 'connecting' : 'offline');

function PcChip({ pcName, state, onPress, guest }: { pcName: string | undefined; state: string; onPress?: () => void; guest: boolean }) {
  const { t } = useI18n();
  const stateText = t(stateTextKey(state));
  return (
    <button
      type="button"
      className="phone-pc-chip embedded-chip"
      // The shown name leads the accessible name, so a spoken command of what is shown still finds it.
      aria-label={`${pcName || 'quilden'} · ${t('pc.chipAria')} · ${stateText}`}
      title={`${stateText} · ${t(state === 'online' ? 'conn.detailsHint' : 'conn.reconnectHint')}`}
      data-testid={guest ? 'guest-switch-pc' : undefined}
      onClick={onPress}
    >
      <span className="embedded-dot" data-state={dotOf(state)} aria-hidden="true" />
      <span className="phone-pc-name">{pcName || 'quilden'}</span>
      <span className="phone-pc-caret" aria-hidden="true">
        {' ▾'}
      </span>
    </button>
  );
}

export function EmbeddedTopBar({ pcName, state, onPickPc, onWake, guestActions, nav }: EmbeddedTopBarProps) {
  const { t, locale } = useI18n();
  const bar = useRef<HTMLElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState(FULL_BAR);
  const guest = guestActions !== undefined;

  // A new language or guest mode draws other texts: measure the full bar again.
  useLayoutEffect(() => setFit(FULL_BAR), [locale, guest]);

  useEffect(() => {
    const element = bar.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const measure = () => setFit((current) => nextBarFit(current, element.clientWidth, content.current?.scrollWidth ?? 0));
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Each switch is measured once more: a full bar drawn again may not fit after all.
  useLayoutEffect(() => {
    const element = bar.current;
    if (element) setFit((current) => nextBarFit(current, element.clientWidth, content.current?.scrollWidth ?? 0));
  }, [fit.compact]);

  const press = () => {
    if (state !== 'online') onWake();
    onPickPc();
  };
  const conversations = guestActions && conversationOpener(guestActions);
  const chatLabel = t(guestActions?.openConversations ? 'guest.chatPick' : 'guest.dmButton');
  const unread = guestActions && guestActions.unread > 0 ? (guestActions.unread > 9 ? '9+' : String(guestActions.unread)) : '';
  return (
    <header ref={bar} className="embedded-bar" data-compact={fit.compact || undefined}>
      <div ref={content} className="embedded-bar-content">
        <PcChip pcName={pcName} state={state} onPress={press} guest={guest} />
        <nav className="embedded-nav">{nav(fit.compact)}</nav>
        {guestActions && (
          <div className="embedded-guest">
            <button type="button" className="phone-top-icon" aria-label={t('guest.detailAria')} title={fit.compact ? t('guest.detailAria') : undefined} onClick={guestActions.openAccess}>
              <span aria-hidden="true">◎</span>
              {!fit.compact && <span className="embedded-label">{t('guest.detailAria')}</span>}
            </button>
            {conversations && (
              <button type="button" className="phone-top-icon" aria-label={chatLabel} title={fit.compact ? chatLabel : undefined} onClick={conversations}>
                <span aria-hidden="true">✉</span>
                {!fit.compact && <span className="embedded-label">{chatLabel}</span>}
                {unread && <span className="phone-tab-badge">{unread}</span>}
              </button>
            )}
          </div>
        )}
      </div>
    </header>
  );
}

/** The bar while the app loads: inert and hidden from assistive technology. */
export function EmbeddedBarPlaceholder({ pcName, guestMode = false }: { pcName: string | undefined; guestMode?: boolean }) {
  return (
    <header className="embedded-bar" aria-hidden="true" inert>
      <div className="embedded-bar-content">
        <PcChip pcName={pcName} state="connecting" guest={false} />
        <nav className="embedded-nav">
          <PhoneTabBar tab="home" wide hasGuests={false} waiting={0} onSelect={() => {}} placeholder routines={!guestMode} />
        </nav>
      </div>
    </header>
  );
}
