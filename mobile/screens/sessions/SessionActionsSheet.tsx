// A session's actions: rename it, archive or bring it back, flag it to
// handle later, and its reference folders. Each change goes to the PC; the
// PC's next list shows it.
import { useState, type FormEvent } from 'react';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Button } from '../../../pages-common/ui/Button';
import { DialogFrame } from '../../../pages-common/ui/DialogFrame';
import { TextField } from '../../../pages-common/ui/fields';
import { localText } from '../../../shared/i18n';
import { SessionFoldersEditor } from './SessionFoldersEditor';
import type { SessionRowData } from '../../page/sessions/session-rows';
import { archiveSession, flagFollowUp, renameSession } from './session-actions';
import type { HostLink } from '../../connection/host-port';

/**
 * The sheet makes its own calls through `link`, while the parent words the failures and decides
 * whether the sheet stays on screen.
 */
export interface SessionActionsSheetProps {
  row: SessionRowData;
  /** A live session of the PC, whose reference folders can change. */
  live?: boolean;
  link: HostLink;
  errorText(error: unknown): string;
  onClose(): void;
  /** After a change, so the list reads the PC again. */
  onChanged(): void;
}

export function SessionActionsSheet({ row, live = false, link, errorText, onClose, onChanged }: SessionActionsSheetProps) {
  const { t } = useI18n();
  // Seeded once, when the sheet mounts, so a later read of the list that changes `row` does not
  // overwrite what is being typed.
  const [title, setTitle] = useState(() => localText(row.title, t));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // An empty id counts as none. Without a native id the archive and follow-up buttons stay off and
  // carry a hint as their title; renaming still works, since it goes by `row.id`.
  const native = row.nativeSessionId || undefined;

  // Takes a function, not a started promise, so the controls are off and the old error is gone
  // before the call leaves. That keeps a second change from starting while one is out.
  const run = (change: () => Promise<unknown>) => {
    setBusy(true);
    setError(undefined);
    change().then(
      () => {
        onChanged();
        // `busy` stays set on success: the parent is expected to unmount the sheet here, and one
        // left open would keep its buttons off.
        onClose();
      },
      (failure: unknown) => {
        // After a failure the typed title is still in the field, ready for another try.
        setBusy(false);
        setError(errorText(failure));
      },
    );
  };
  const rename = (event: FormEvent) => {
    event.preventDefault();
    // `  Plan  ` is sent as `Plan`, and a title of spaces alone sends nothing.
    const next = title.trim();
    if (next !== '') run(() => renameSession(link, row.id, next));
  };
  return (
    <DialogFrame title={localText(row.title, t) || t('sessions.untitled')} onClose={onClose}>
      <form className="phone-sheet-form" onSubmit={rename}>
        <TextField label={t('sess.rename')} value={title} onChange={setTitle} disabled={busy} maxLength={200} />
        <Button type="submit" variant="primary" className="phone-wide" disabled={busy || title.trim() === ''}>
          {t('sess.rename')}
        </Button>
      </form>
      <div className="phone-actions">
        <Button className="phone-wide" disabled={busy || !native} title={native ? undefined : t('sess.archiveAfterFirst')} onClick={() => run(() => archiveSession(link, native, row.archived !== true))}>
          {t(row.archived ? 'sess.unarchive' : 'sess.archiveLabel')}
        </Button>
        <Button className="phone-wide" disabled={busy || !native} title={native ? undefined : t('sess.flagAfterFirst')} onClick={() => run(() => flagFollowUp(link, native, row.followUp !== true))}>
          {t(row.followUp ? 'sess.followUpUnset' : 'sess.followUpLabel')}
        </Button>
      </div>
      {error ? <p role="alert">{error}</p> : null}
      {live ? <SessionFoldersEditor session={row} /> : null}
    </DialogFrame>
  );
}
