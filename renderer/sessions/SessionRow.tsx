// One line of the session list: status dot, title, folder and age, and the
// marks of what waits there. A live row opens its chat; a row found on disk
// resumes its conversation first. The "⋯" button opens the session menu
// under the row.
import { useRef, useState } from 'react';
import type { Profile } from '../../shared/accounts';
import { useI18n } from '../../pages-common/i18n';
import { Badge, Pill, PersonIcon } from '../../pages-common/ui';
import type { SessionRow as Row } from '../shell/store';
import { useApp } from '../shell/store';
import { selectSession } from '../shell/view-actions';
import { resumeSessionRow } from './session-actions';
import { relativeTime } from './relative-time';
import { forgetSessionMenu, SessionMenu } from './SessionMenu';
import { StatusDot } from '../parts/StatusDot';
import { ROW_INDEX_ATTRIBUTE } from './session-window';

export interface SessionRowProps {
  session: Row;
  folderName: string;
  profile: Pick<Profile, 'id' | 'name'> | undefined;
  selected: boolean;
  guestTouched: boolean;
  /** Whether this row's menu is open; the panel holds it, so the menu stays open while a broadcast moves the row to another group. */
  menuOpen: boolean;
  setMenuOpen(open: boolean): void;
  /** The row's place in the windowed list, which measures and finds drawn rows by it. */
  windowIndex?: number;
  /** Where the windowed list measures the row's element, while the list is windowed. */
  measure?: (element: HTMLElement | null) => void;
}

export function SessionRow({ session, folderName, selected, guestTouched, menuOpen, setMenuOpen, windowIndex, measure }: SessionRowProps) {
  const { t } = useI18n();
  const [opening, setOpening] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const hasDraft = useApp((state) => state.draftIds[session.id] === true);
  const live = session.live === true;
  const pending = session.pendingApprovals ?? 0;
  const title = session.title ?? '';

  const open = async () => {
    // A session that runs on another PC is read from this PC's copy; it is never resumed here.
    if (live || Boolean((session as { remoteExecution?: unknown }).remoteExecution)) {
      selectSession(session.id);
      return;
    }
    setOpening(true);
    try {
      await resumeSessionRow(session);
    } finally {
      setOpening(false);
    }
  };

  return (
    <li
      ref={measure}
      className="app-session-row"
      data-selected={selected || undefined}
      data-detached={!live || undefined}
      {...(windowIndex !== undefined ? { [ROW_INDEX_ATTRIBUTE]: windowIndex } : {})}
    >
      <button
        type="button"
        className="app-session-open"
        title={session.lastPrompt || title}
        aria-current={selected ? 'true' : undefined}
        disabled={opening}
        onClick={() => void open()}
      >
        <StatusDot status={session.status} pending={pending} unseen={session.unseen === true} needsAction={session.needsUserAction === true} />
        <span className="app-session-text">
          <span className="app-session-title" title={title}>
            {title}
          </span>
          <span className="app-session-meta">
            <span className="app-session-folder">{folderName}</span>
            <span aria-hidden="true"> · </span>
            <span>{relativeTime(session.listOrderAt ?? session.lastActivityAt)}</span>
            {pending > 0 && <Badge count={pending} label={t('sd.requiresAction')} />}
            {guestTouched && (
              <span className="app-session-guest" title={t('collab.people')}>
                <PersonIcon />
                <span className="ui-visually-hidden">{t('collab.people')}</span>
              </span>
            )}
            {hasDraft && <Pill>{t('sidebar.draft')}</Pill>}
            {session.followUp === true && (
              <Pill tone="accent" title={session.followUpNote || t('dash.followUpLater')}>
                {t('sidebar.followUpShort')}
              </Pill>
            )}
            {opening && <span className="app-session-opening">{t('dash.opening')}</span>}
          </span>
        </span>
      </button>
      <button
        ref={menuButton}
        type="button"
        className="app-session-more"
        aria-label={t('sessions.menuRowAria', { title })}
        title={t('sessions.menuRowAria', { title })}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={(event) => {
          event.stopPropagation();
          if (!menuOpen) forgetSessionMenu(session.id);
          setMenuOpen(!menuOpen);
        }}
      >
        ⋯
      </button>
      {menuOpen && <SessionMenu session={session} anchor={menuButton} onClose={() => setMenuOpen(false)} />}
    </li>
  );
}
