// The reference folders of a session: extra folders its agent may use
// besides the working folder, at most eight, changed only while the session
// is idle.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionSummary } from '../../../shared/sessions';
import { orgFoldersHint, orgLockLabel, orgWorkspaceBlock } from '../../shell/org-policy';
import { useOrgLimits } from '../../shell/org-status';
import { useI18n } from '../../../pages-common/i18n';
import { Button, DialogFrame } from '../../../pages-common/ui';
import { OrgLimitBadge } from '../../../pages-common/ui/OrgLimitBadge';
import { addPickedFolders, foldersLocked, sessionFoldersErrorText } from '../../../shared/sessions/session-folders';
import { pickFolders, readSessionFolders, saveSessionFolders } from './session-folders-actions';

type FolderSession = Pick<SessionSummary, 'id' | 'cwd' | 'live' | 'nativeSessionId' | 'status' | 'pendingApprovals' | 'queuedTurns' | 'activeTaskCount'>;

/**
 * Edits a local copy of the folder list: adding and removing change only `list`, and nothing
 * reaches the host before `save` sends it whole. Cancelling therefore needs no undo.
 */
export function SessionFoldersDialog({ session, onClose }: { session: FolderSession; onClose: () => void }) {
  const { t, tReceived } = useI18n();
  const limits = useOrgLimits();
  // Undefined means not read yet, or that the read failed; an empty array means read and without
  // folders. Add and save refuse to run on undefined, so a failed read can't overwrite the saved
  // folders with an empty list.
  const [list, setList] = useState<string[] | undefined>(undefined);
  const [error, setErrorText] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Turns false when the dialog is unmounted. Each await below checks it, so a late answer neither
  // sets state nor calls `onClose` for a dialog already gone.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Serves both the first read and the retry button. Clearing the list and the error first brings
  // the loading line back; a new session id makes a new `load`, which the effect below runs.
  const load = useCallback(() => {
    setList(undefined);
    setErrorText(undefined);
    readSessionFolders(session.id).then(
      (folders) => {
        if (open.current) setList(folders);
      },
      (failure: unknown) => {
        if (open.current) setErrorText(sessionFoldersErrorText(failure, t, tReceived));
      },
    );
  }, [session.id, t, tReceived]);

  useEffect(() => load(), [load]);

  // Worked out on each drawing, so a session that gets busy while the dialog is open locks the
  // buttons at once.
  const locked = foldersLocked(session);
  const blocked = (folder: string) => orgWorkspaceBlock(limits, folder);
  // One folder blocked by the organisation's limits is enough to disable saving. Its own remove
  // button stays usable, which is the way out.
  const anyBlocked = (list ?? []).some((folder) => blocked(folder) !== null);

  const add = async () => {
    if (!list) return;
    try {
      const paths = await pickFolders();
      // An empty pick is a cancelled picker: the list and an error already shown stay as they are.
      if (!open.current || paths.length === 0) return;
      // Gives undefined when the result would pass the limit; the list is then left untouched and
      // only the message appears. Duplicates and the working folder are left out, so seven folders
      // plus one new and one known make eight.
      const next = addPickedFolders(list, paths, session.cwd);
      if (next) {
        setList(next);
        setErrorText(undefined);
      } else setErrorText(t('sessionFolders.limit'));
    } catch (failure) {
      if (open.current) setErrorText(sessionFoldersErrorText(failure, t, tReceived));
    }
  };

  const save = async () => {
    if (!list) return;
    setBusy(true);
    try {
      await saveSessionFolders(session.id, list);
      if (open.current) onClose();
    } catch (failure) {
      if (open.current) setErrorText(sessionFoldersErrorText(failure, t, tReceived));
    } finally {
      // While busy, the dialog can't be closed or cancelled, so a failed save must clear the flag
      // too, or the user would be stuck in it.
      if (open.current) setBusy(false);
    }
  };

  return (
    <DialogFrame
      title={t('sessionFolders.title')}
      onClose={busy ? undefined : onClose}
      footer={
        <>
          <Button disabled={busy} onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" disabled={busy || locked || !list || anyBlocked} onClick={() => void save()}>
            {t('sessionFolders.save')}
          </Button>
        </>
      }
    >
      <p>{t('sessionFolders.hint')}</p>
      {locked && <p role="status">{t('sessionFolders.busy')}</p>}
      <ul className="folders-list">
        <li className="folders-row">
          <span className="folders-path">{session.cwd}</span>
        </li>
        {list && list.length === 0 && <li className="folders-empty">{t('sessionFolders.empty')}</li>}
        {(list ?? []).map((folder) => {
          const block = blocked(folder);
          return (
            <li key={folder} className="folders-row">
              <span className="folders-path" title={folder}>
                {folder}
              </span>
              {block && <span className="ui-pill">{orgLockLabel(t, block.teams)}</span>}
              <Button
                size="sm"
                disabled={busy || locked}
                onClick={() => {
                  // Removes by path, which is also the row's key, so the list must hold each
                  // folder once.
                  setList((current) => (current ?? []).filter((item) => item !== folder));
                  // A message about the limit no longer applies once a folder is gone.
                  setErrorText(undefined);
                }}
              >
                {t('common.remove')}
              </Button>
            </li>
          );
        })}
      </ul>
      <div className="folders-add">
        <Button disabled={busy || locked || !list} onClick={() => void add()}>
          {t('ns.addFolder')}
        </Button>
        <OrgLimitBadge block={orgFoldersHint(limits)} id="folders" />
      </div>
      {(busy || (!list && !error)) && <p>{t('common.loading')}</p>}
      {error && <p role="alert">{error}</p>}
      {error && !list && <Button onClick={load}>{t('common.retry')}</Button>}
    </DialogFrame>
  );
}
