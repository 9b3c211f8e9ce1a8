// The chat header's small items: the session's mode, who else is looking at
// the session, the running time of a turn, and the session management menu.
// The menu's list opens at the page's top level, placed by its button inside
// the window, so that no column or clipping pane beside the header covers it.
import { useEffect, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { modeSpec } from '../../../shared/modes';
import type { MessageKey } from '../../../shared/i18n';
import { useI18n } from '../../../pages-common/i18n';
import { PersonIcon, Pill } from '../../../pages-common/ui';
import { formatDuration } from '../../../shared/i18n/durations';
import { presentGuests } from './guest-presence';
import { useGuestRows } from './use-guest-rows';
import { usePlacedMenu } from './placed-menu';

export { menuPlacement } from './placed-menu';

/**
 * Holds small header parts that share no state: guest presence and mode are worked out from props
 * and hooks on each render, the elapsed time redraws itself by a timer, and the management menu
 * keeps its open state and position in usePlacedMenu. The first two render nothing when there is
 * nothing worth telling.
 */
export function GuestPresenceChip({ sessionId, now = Date.now }: { sessionId: string; now?: () => number }) {
  const { t } = useI18n();
  const rows = useGuestRows(sessionId);
  const present = presentGuests(rows, sessionId, now());
  if (present.length === 0) return null;
  const names = present.map((row) => row.name);
  // Up to two names are written out. With three guests A, B and C, the text gets A as the name and
  // 2 as the count, while the title still lists all three.
  const text = names.length <= 2 ? names.join(', ') : t('collab.viewingMany', { name: names[0], count: names.length - 1 });
  return (
    <span className="ui-pill guest-presence" title={t('collab.viewingTitle', { names: names.join(', ') })}>
      <PersonIcon />
      {text}
    </span>
  );
}

/** The mode's name as a tag; a coding session (the usual kind) shows none. */
export function ModeTag({ mode }: { mode: string | undefined }) {
  const { t } = useI18n();
  const spec = modeSpec(mode);
  if (spec.id === 'code') return null;
  return <Pill title={t(spec.hintKey as MessageKey)}>{t(spec.labelKey as MessageKey)}</Pill>;
}

export function Elapsed({ since, now = Date.now }: { since: number; now?: () => number }) {
  // The number itself is never read; raising it only forces a render, which reads the clock again.
  const [, tick] = useState(0);
  useEffect(() => {
    // Redraws at once when since changes, without waiting up to a second for the first interval.
    tick((n) => n + 1);
    const timer = setInterval(() => tick((n) => n + 1), 1_000);
    return () => clearInterval(timer);
  }, [since]);
  // A start time ahead of this clock would give a negative duration, so it is shown as zero.
  return <span className="chat-elapsed">{formatDuration(Math.max(0, now() - since))}</span>;
}

/**
 * Reads the platform from the root element's data attribute; without a document the answer is
 * false.
 */
const isMac = () => typeof document !== 'undefined' && document.documentElement.dataset.platform === 'darwin';

export function SessionManagementMenu({
  canStart,
  onStart,
  onFolders,
  onCloseSession,
}: {
  canStart: boolean;
  /**
   * True asks for the options first. The first menu item passes the state of the Shift key at the
   * click, the second passes true in every case.
   */
  onStart: (withOptions: boolean) => void;
  onFolders: () => void;
  onCloseSession: () => void;
}) {
  const { t } = useI18n();
  // While place is empty the list is rendered but hidden, so it does not show up at an unplaced
  // spot.
  const { open, setOpen, button, list, place, dismiss } = usePlacedMenu();
  // The menu is dismissed before the action runs, so whatever the action opens does not appear
  // beneath a menu that is still open.
  const act = (run: () => void) => {
    dismiss();
    run();
  };
  const mod = isMac() ? '⌘' : 'Ctrl+';
  return (
    <div className="session-menu">
      <button ref={button} type="button" className="session-menu-button" aria-label={t('sessions.menuHeaderAria')} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        ···
      </button>
      {open &&
        createPortal(
          <div
            ref={list}
            className="session-menu-list"
            role="menu"
            aria-label={t('sessions.manageAria')}
            style={place ? { left: place.left, top: place.top } : { visibility: 'hidden' }}
          >
            <button type="button" role="menuitem" disabled={!canStart} title={`${t('quickSession.newHint')} (${mod}N)`} onClick={(event: MouseEvent) => act(() => onStart(event.shiftKey))}>
              {t('sessions.startInProject')}
            </button>
            <button type="button" role="menuitem" disabled={!canStart} title={`${t('quickSession.withOptions')} (${mod}Shift+N)`} onClick={() => act(() => onStart(true))}>
              {t('quickSession.withOptions')}
            </button>
            <button type="button" role="menuitem" onClick={() => act(onFolders)}>
              {t('sessionFolders.title')}
            </button>
            <button type="button" role="menuitem" onClick={() => act(onCloseSession)}>
              {t('chat.close')}
            </button>
          </div>,
          document.body,
        )}
    </div>
  );
}
