// One row of the session list: its status dot, title and meta line, the tap
// that opens (or first resumes) it, and the "⋯" button of its actions sheet.
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Spinner } from '../../../pages-common/ui/Spinner';
import { localText } from '../../../shared/i18n';
import type { Workspace } from '../../../shared/workspaces';
import { identityKey, rowMeta, statusDot, type SessionRowData } from './session-rows';

export interface SessionRowProps {
  row: SessionRowData;
  workspaces: readonly Workspace[];
  timeLabel: string;
  selected: boolean;
  opening: boolean;
  menuOpen: boolean;
  onOpen(row: SessionRowData): void;
  onManage(row: SessionRowData): void;
  /** The row's place in the whole list, for a list that draws only the rows near the view. */
  index?: number;
  /** Measures the drawn row for such a list. */
  measure?: (element: HTMLLIElement | null) => void;
}

export function SessionRow({ row, workspaces, timeLabel, selected, opening, menuOpen, onOpen, onManage, index, measure }: SessionRowProps) {
  const { t } = useI18n();
  const title = localText(row.title, t) || t('sessions.untitled');
  return (
    <li ref={measure} data-index={index} className="phone-session" data-session={identityKey(row)} data-dot={statusDot(row)} aria-current={selected || undefined}>
      <button type="button" className="phone-row phone-row-button" disabled={opening} onClick={() => onOpen(row)}>
        <span className="phone-dot" data-dot={statusDot(row)} aria-hidden="true" />
        <span className="phone-row-text">
          <span className="phone-row-title">{title}</span>
          <span className="phone-row-meta">
            {rowMeta(row, workspaces, timeLabel, t)}
            {opening ? (
              <>
                {' · '}
                <Spinner /> {t('sessions.opening')}
              </>
            ) : null}
          </span>
        </span>
      </button>
      <button type="button" className="phone-row-more" aria-label={t('sessions.manageAria')} aria-haspopup="dialog" aria-expanded={menuOpen} onClick={() => onManage(row)}>
        ⋯
      </button>
    </li>
  );
}
