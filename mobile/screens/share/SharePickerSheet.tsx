// Where a share goes: a new session (the home composer) or one of the twelve
// most recently active sessions, whose draft takes the text and files. Files
// go up first; while any failed, nothing is handed over and picking again
// retries them all.
import { useEffect, useRef, useState } from 'react';
import { sharedDraftText } from '../../../shared/drafts/draft-text';
import { SHARE_FILE_MAX_BYTES } from '../../../shared/drafts/share-fields';
import { localText } from '../../../shared/i18n';
import type { SessionSummary } from '../../../shared/sessions';
import type { Workspace } from '../../../shared/workspaces';
import type { DraftAttachment } from '../../../shared/drafts/draft-store';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import { Button } from '../../../pages-common/ui/Button';
import { DialogFrame } from '../../../pages-common/ui/DialogFrame';
import { usePhonePage } from '../../page/phone-page';
import { appendShareToDraft, clearPendingShare, offerHomeFill, pendingShareFiles, readPendingShare, type PendingShare } from '../../outbox/share-inbox';
import '../../page/chat.css';

/**
 * Reads a pending share once, shows its text and file names, and hands it to the target the reader
 * picks. A pick runs in a fixed order: fetch the files, upload them one by one, fill the home
 * composer or the session's draft, clear the pending share, then navigate. An error on the way
 * shows as a failure in the open sheet. Leaving with "later" keeps the pending share, while
 * discarding clears it before closing.
 */
export const SHARE_TARGETS = 12;

export interface SharePickerProps {
  sessions: readonly SessionSummary[];
  workspaces: readonly Workspace[];
  guestReadOnly: boolean;
  onOpenSession(id: string): void;
  onNewSession(): void;
  onClose(): void;
  /** The address the share arrived at (`/share?…`), which the app's own address no longer holds once the sheet is a step over Home. */
  arrivedAt: string;
}

export function SharePickerSheet({ sessions, workspaces, guestReadOnly, onOpenSession, onNewSession, onClose, arrivedAt }: SharePickerProps) {
  const { t } = useI18n();
  const { connection, guestMode } = usePhonePage();
  // Undefined means the read has not answered yet and null means there was no share. Both render
  // nothing.
  const [share, setShare] = useState<PendingShare | null | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  // Holds the latest onClose, since the effect below runs once and would otherwise keep the
  // callback of the first render.
  const close = useRef(onClose);
  close.current = onClose;
  // The share is read once, when the sheet opens.
  useEffect(() => {
    void readPendingShare(arrivedAt).then((found) => {
      setShare(found ?? null);
      // With no share to place, the sheet closes itself without having shown anything.
      if (!found) close.current();
    });
  }, []);
  if (!share) return null;
  const text = sharedDraftText(share.fields);
  // Sorts a copy, because the sessions belong to the caller. A session without an activity time
  // counts as 0 and goes last. With fourteen sessions timed 0 to 13, the list runs from 13 down to
  // 2.
  const targets = [...sessions].sort((a, b) => (b.lastActivityAt ?? 0) - (a.lastActivityAt ?? 0)).slice(0, SHARE_TARGETS);
  // A session whose workspace is not in the list gets an empty folder name.
  const folderName = (session: SessionSummary) => workspaces.find((workspace) => workspace.id === session.workspaceId)?.name ?? '';

  const pick = async (target: 'new' | string) => {
    // Disables the target buttons, so a second pick cannot start while files are going up.
    setBusy(true);
    setFailure(undefined);
    try {
      const files = await pendingShareFiles(share, window.location.origin);
      const failed: string[] = [];
      // Local to this pick: uploads from an earlier failed pick are not reused, so a retry sends
      // every file again.
      const uploaded: DraftAttachment[] = [];
      for (const file of files) {
        // A file of exactly the limit is still sent. A larger one is listed by name without being
        // uploaded, and the loop goes on to the next.
        if (file.size > SHARE_FILE_MAX_BYTES) {
          failed.push(file.name);
          continue;
        }
        // Caught per file, so one refused upload does not stop the rest and the message can name
        // all the files that failed.
        try {
          uploaded.push((await connection.uploadAttachment(file)) as DraftAttachment);
        } catch (error) {
          failed.push(`${file.name} (${remoteErrorText(error, t, guestMode ? 'guest' : 'owner')})`);
        }
      }
      // Returns before anything is handed over or cleared, so the share stays pending for another
      // pick. The finally block still runs and enables the buttons again.
      if (failed.length > 0) return setFailure(t('share.uploadFailed', { names: failed.join(', ') }));
      if (target === 'new') offerHomeFill({ text, attachments: uploaded });
      else appendShareToDraft(target, text, uploaded);
      // Clearing comes after the handover, because an earlier failure would otherwise lose the
      // share. Navigation comes last, once the draft or the home composer has its content.
      await clearPendingShare(share, window.location.origin);
      if (target === 'new') onNewSession();
      else onOpenSession(target);
    } catch (error) {
      // Reached by errors outside the single uploads, such as the files not being readable. The
      // wording depends on whether the reader is a guest or the owner.
      setFailure(remoteErrorText(error, t, guestMode ? 'guest' : 'owner'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <DialogFrame title={t('share.inTitle')} onClose={onClose}>
      <div className="phone-share">
        {text ? <p className="phone-share-text">{text}</p> : null}
        {share.fileNames.length > 0 ? (
          <ul className="phone-chips">
            {share.fileNames.map((name, index) => (
              <li key={`${name}-${index}`} className="phone-chip">
                {name}
              </li>
            ))}
          </ul>
        ) : null}
        {guestReadOnly ? (
          <p className="phone-text">{t('share.guestReadOnly')}</p>
        ) : (
          <>
            <p className="approval-hint">{t('share.inHint')}</p>
            <Button variant="primary" title={t('share.newSessionHint')} disabled={busy} onClick={() => void pick('new')}>
              {t('share.newSession')}
            </Button>
            {targets.length === 0 ? <p className="phone-text">{t('share.noOpenSessions')}</p> : null}
            <ul className="phone-share-targets">
              {targets.map((session) => (
                <li key={session.id}>
                  <button type="button" className="phone-next-action" disabled={busy} onClick={() => void pick(session.id)}>
                    <span>{localText(session.title, t)}</span>
                    <small>{folderName(session)}</small>
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
        {busy ? <p className="approval-hint" role="status">{t('share.adding')}</p> : null}
        {failure ? (
          <p className="approval-error" role="alert">
            {failure}
          </p>
        ) : null}
        <div className="approval-actions">
          <Button variant="secondary" disabled={busy} onClick={onClose}>
            {t('share.later')}
          </Button>
          <Button
            variant="ghost"
            disabled={busy}
            onClick={() =>
              void clearPendingShare(share, window.location.origin).finally(onClose)
            }
          >
            {t('share.discard')}
          </Button>
        </div>
      </div>
    </DialogFrame>
  );
}
