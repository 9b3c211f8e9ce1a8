// A session's reference folders in its action sheet: the folders its agent
// may use besides the working folder, at most eight, saved together. A
// folder the organisation's roots leave out is marked and blocks saving.
import { useCallback, useEffect, useRef, useState } from 'react';
import { orgLockLabel, orgFoldersHint, orgWorkspaceBlock } from '../../../shared/policy/org-limits';
import { MAX_SESSION_FOLDERS, sessionFoldersErrorText } from '../../../shared/sessions/session-folders';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Button } from '../../../pages-common/ui/Button';
import { OrgLimitBadge } from '../../../pages-common/ui/OrgLimitBadge';
import { usePhoneStore } from '../../connection/phone-store';
import { usePhonePage } from '../../page/phone-page';
import { useSessionActions } from './session-actions';
import { FolderPicker } from '../../folders/FolderPicker';
import { useOrgLimits } from '../../page/org-status';

/** Whether two folder lists differ in length or in any place. */
export const foldersChanged = (saved: readonly string[], edited: readonly string[]): boolean =>
  saved.length !== edited.length || saved.some((folder, index) => folder !== edited[index]);

/** The list with a picked folder added once, never more than eight. */
export const withPickedFolder = (list: readonly string[], picked: string): string[] => (list.includes(picked) ? [...list] : [...list, picked]).slice(0, MAX_SESSION_FOLDERS);

/**
 * One item that is not a string rejects the whole answer. Dropping just that item would show a
 * shorter list, and saving it would remove a folder the user never saw. An empty array is a valid
 * list.
 */
const asFolderList = (value: unknown): string[] | undefined => (Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : undefined);

export function SessionFoldersEditor({ session }: { session: { id: string; cwd?: string } }) {
  const { t, tReceived } = useI18n();
  const { connection } = usePhonePage();
  const { loadSessionFolders, saveSessionFolders } = useSessionActions();
  const workspaces = usePhoneStore((store) => store.app.workspaces);
  const limits = useOrgLimits();
  // `undefined` means not loaded, which differs from an empty list: the first keeps adding and
  // saving off, the second is a session without folders.
  const [saved, setSaved] = useState<string[] | undefined>();
  const [edited, setEdited] = useState<string[]>([]);
  const [error, setError] = useState<string | undefined>();
  const [loadFailed, setLoadFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  // Tells late answers whether the editor is still mounted. The sheet can be closed while a load
  // or save is out, and the handlers below then leave the state alone.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Clearing `saved` first turns adding and saving off until the answer is in. The callback has to
  // keep its identity between renders: the effect below runs on each new one, and a finished load
  // replaces any unsaved edit.
  const load = useCallback(() => {
    setSaved(undefined);
    setError(undefined);
    setLoadFailed(false);
    loadSessionFolders(session.id).then(
      (answer) => {
        if (!open.current) return;
        const list = asFolderList(answer);
        if (!list) {
          setLoadFailed(true);
          setError(t('sessionFolders.failed'));
          return;
        }
        setSaved(list);
        // Both states start from the same list, so nothing counts as changed until the first edit.
        setEdited(list);
      },
      (failure: unknown) => {
        if (!open.current) return;
        setLoadFailed(true);
        setError(sessionFoldersErrorText(failure, t, tReceived));
      },
    );
  }, [loadSessionFolders, session.id, t, tReceived]);
  useEffect(() => load(), [load]);

  // Looks at the edited list, so removing the offending folder is enough to lift the block. With
  // `/a` and a blocked `/x` saved, saving is off; once `/x` is removed the list differs and is
  // allowed, so saving comes on.
  const blocked = edited.some((folder) => orgWorkspaceBlock(limits, folder) !== null);
  const canSave = saved !== undefined && foldersChanged(saved, edited) && !saving && !blocked;
  const save = () => {
    if (!canSave) return;
    // The list that is sent is also the one recorded as saved on success, so later edits are
    // compared with what the PC accepted.
    const next = [...edited];
    setSaving(true);
    setError(undefined);
    saveSessionFolders(session.id, next).then(
      () => {
        if (open.current) setSaved(next);
      },
      (failure: unknown) => {
        // `saved` keeps its old value here, so the edit still counts as a change and can be sent
        // again once the buttons are back.
        if (open.current) setError(sessionFoldersErrorText(failure, t, tReceived));
      },
    ).finally(() => {
      // Runs after either outcome; without it a refused save would leave the remove, add and save
      // buttons off.
      if (open.current) setSaving(false);
    });
  };

  return (
    <section className="phone-section" aria-labelledby={`folders-${session.id}`} data-panel="session-folders">
      <h3 id={`folders-${session.id}`} className="phone-section-title">
        {t('sessionFolders.title')} <OrgLimitBadge block={orgFoldersHint(limits)} />
      </h3>
      <p className="phone-text">{t('sessionFolders.hint')}</p>
      {saved === undefined && !loadFailed ? <p className="phone-text">{t('common.loading')}</p> : null}
      {saved !== undefined && edited.length === 0 ? <p className="phone-text phone-empty">{t('sessionFolders.empty')}</p> : null}
      {edited.length > 0 && (
        <ul className="phone-rows">
          {edited.map((folder) => {
            // The same test as in `blocked`, repeated for each folder so the row that stops the
            // save can be told from the others.
            const block = orgWorkspaceBlock(limits, folder);
            return (
              <li key={folder} className="phone-row phone-folder-row">
                <span className="phone-row-text">
                  <span className="phone-row-title phone-path">{folder}</span>
                  {block ? <span className="phone-row-meta">{orgLockLabel(t, block.teams)}</span> : null}
                </span>
                <Button size="sm" disabled={saving} onClick={() => setEdited((list) => list.filter((item) => item !== folder))}>
                  {t('common.remove')}
                </Button>
              </li>
            );
          })}
        </ul>
      )}
      {error ? <p role="alert">{error}</p> : null}
      <div className="phone-actions">
        {loadFailed ? <Button onClick={load}>{t('common.retry')}</Button> : null}
        <Button disabled={saving || saved === undefined || edited.length >= MAX_SESSION_FOLDERS} onClick={() => setPicking(true)}>
          {t('ns.addFolder')}
        </Button>
        <Button variant="primary" disabled={!canSave} onClick={save}>
          {t('common.save')}
        </Button>
      </div>
      {picking && (
        <FolderPicker
          title={t('sessionFolders.title')}
          initialPath={session.cwd}
          workspaces={workspaces}
          connection={connection}
          onClose={() => setPicking(false)}
          onPickFolder={(path) => {
            setPicking(false);
            // A picked folder goes to the end, and order counts as a change. Removing `/a` from
            // `/a, /b` and picking it again gives `/b, /a`, which can be saved; doing so with `/a`
            // alone gives the saved list back, and saving stays off.
            setEdited((list) => withPickedFolder(list, path));
          }}
        />
      )}
    </section>
  );
}
