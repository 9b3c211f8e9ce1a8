// The worktree dialog of one project: its git worktrees with their state,
// a new session in one, the clean-up of finished ones, and a form that
// creates a worktree on a new or (after "branch exists") an existing branch.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { Workspace } from '../../shared/workspaces';
import { useI18n } from '../../pages-common/i18n';
import { ipcErrorText } from '../../pages-common/i18n/failures';
import { Button, DialogFrame, TextField } from '../../pages-common/ui';
import { requestNewSession } from '../shell/new-session-requests';
import { localText } from '../../pages-common/i18n/text-helpers';
import { createWorktree, loadWorktrees, removeWorktree } from './project-actions';
import { defaultWorktreeFolder, worktreeBlockedReason, worktreeDetails, worktreeLabel, type WorktreeList, type WorktreeRow } from './worktree-rows';

/**
 * The host's failure text is searched for this key, so it has to match the key the host puts into
 * its error. The search runs on the raw text, before localText turns it into words for the user.
 */
const BRANCH_EXISTS = 'worktree.err.branch-exists';

interface RowProps {
  row: WorktreeRow;
  list: WorktreeList;
  /**
   * The project whose dialog is open, under which removals are asked for. It is separate from
   * row.workspaceId, the id a new session in that worktree is started with, which can be null.
   */
  workspaceId: string;
  /** The clean-up confirmation shows in one row at a time. */
  confirming: boolean;
  /**
   * Passing false clears the path the dialog remembers, which closes whichever confirmation is
   * open; passing true moves the confirmation to this row.
   */
  setConfirming(on: boolean): void;
  onClose(): void;
  onRemoved(): void;
}

/**
 * One worktree with its actions. The tick, the busy flag and the error belong to the row, while
 * the open confirmation belongs to the dialog, so opening it here closes it in another row.
 */
function Row({ row, list, workspaceId, confirming, setConfirming, onClose, onRemoved }: RowProps) {
  const { t } = useI18n();
  const [deleteBranch, setDeleteBranch] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A reason here does two things: it is shown under the path, and it keeps the button that opens
  // the confirmation from being drawn.
  const blocked = worktreeBlockedReason(row, list.base);
  const details = worktreeDetails(row, list.base, t);

  // Removes the worktree, closes the confirmation and has the dialog read the list again. If the
  // host refuses, the confirmation stays open with its tick unchanged and the reason appears below
  // it, so the user can try again or cancel.
  const cleanUp = async () => {
    setBusy(true);
    setError(null);
    try {
      await removeWorktree(workspaceId, row.path, deleteBranch);
      setConfirming(false);
      onRemoved();
    } catch (failure) {
      setError(ipcErrorText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <li className="app-worktree-row">
      <div className="app-worktree-main">
        <strong className="app-worktree-label">{worktreeLabel(row, t)}</strong>
        {details && <span className="app-dim">{details}</span>}
        <span className="app-worktree-path" title={row.path}>
          {row.path}
        </span>
        {blocked && <span className="app-worktree-blocked">{t(blocked.key, blocked.values)}</span>}
      </div>
      <div className="app-worktree-actions">
        {row.workspaceId && (
          <Button
            size="sm"
            onClick={() => {
              // The button is drawn only when the row has a workspaceId, but that check does not
              // narrow the type inside this callback, so a null is still mapped to undefined here.
              requestNewSession({ workspaceId: row.workspaceId ?? undefined });
              onClose();
            }}
          >
            {t('worktree.newSession')}
          </Button>
        )}
        {!row.isMain && !blocked && !confirming && (
          <Button
            size="sm"
            variant="danger"
            disabled={busy}
            onClick={() => {
              // A tick left over from a cancelled confirmation must not carry over, or the next
              // clean-up would delete the branch without being asked to.
              setDeleteBranch(false);
              setConfirming(true);
            }}
          >
            {t('worktree.cleanup')}
          </Button>
        )}
      </div>
      {confirming && (
        <div className="app-worktree-confirm">
          <p>{t('worktree.cleanupConfirm', { branch: row.branch ?? row.path })}</p>
          <label className="app-check">
            <input type="checkbox" checked={deleteBranch} onChange={(event) => setDeleteBranch(event.target.checked)} />
            {t('worktree.deleteBranch')}
          </label>
          <div className="app-worktree-actions">
            <Button size="sm" variant="danger" disabled={busy} onClick={() => void cleanUp()}>
              {t('worktree.cleanup')}
            </Button>
            <Button size="sm" onClick={() => setConfirming(false)}>
              {t('common.cancel')}
            </Button>
          </div>
        </div>
      )}
      {error && (
        <p className="ui-field-error" role="alert">
          {localText(error, t)}
        </p>
      )}
    </li>
  );
}

/**
 * Collects the fields of a new worktree and creates it. The form stays mounted while the list is
 * read again after a success, because the dialog keeps the old list on screen until the new one
 * arrives; that is why the success notice survives the reload.
 */
function CreateForm({ list, workspaceId, onCreated }: { list: WorktreeList; workspaceId: string; onCreated(): void }) {
  const { t } = useI18n();
  const [branch, setBranch] = useState('');
  const [base, setBase] = useState('');
  const [fetch, setFetch] = useState(false);
  const [path, setPath] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [offerExisting, setOfferExisting] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);

  // The form's submit passes false, the button under the error passes true. Typing " feature "
  // first asks for a new branch "feature"; if the host answers that it exists, the button sends
  // the same trimmed name again with useExisting set.
  const create = async (useExisting: boolean) => {
    const typed = branch.trim();
    if (typed === '') return;
    setBusy(true);
    setError(null);
    setNotice(null);
    // The offer belongs to the previous attempt, so it is withdrawn before the next answer is
    // known.
    setOfferExisting(false);
    try {
      const made = await createWorktree(workspaceId, { branch: typed, base, fetch, path, useExisting });
      // The notice names the branch createWorktree returned, which can differ from the typed one.
      setNotice(t('worktree.done', { branch: made }));
      // Only the branch and the folder are emptied, since they belong to the worktree just made.
      // The base and the fetch tick stay for the next one.
      setBranch('');
      setPath('');
      onCreated();
    } catch (failure) {
      const text = ipcErrorText(failure);
      setError(text);
      // Other failures show their text alone, without the button for using an existing branch.
      setOfferExisting(text.includes(BRANCH_EXISTS));
    } finally {
      setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void create(false);
  };

  return (
    <form className="app-worktree-form" onSubmit={submit}>
      <h3 className="app-worktree-form-title">{t('worktree.create')}</h3>
      <TextField
        label={t('worktree.branch')}
        value={branch}
        disabled={busy}
        onChange={(value) => {
          // The offer was about the refused name. Once the name changes it has to go, or the
          // button would ask for an existing branch under a name the host has not been asked
          // about.
          setBranch(value);
          setOfferExisting(false);
        }}
      />
      <TextField label={t('worktree.base')} value={base} placeholder={list.base ?? 'main'} disabled={busy} onChange={setBase} />
      <label className="app-check">
        <input type="checkbox" checked={fetch} disabled={busy} onChange={(event) => setFetch(event.target.checked)} />
        {t('worktree.fetch')}
      </label>
      <TextField label={t('worktree.path')} value={path} placeholder={t('worktree.pathDefault', { path: defaultWorktreeFolder(list.mainRoot) })} disabled={busy} onChange={setPath} />
      {error && (
        <div className="app-worktree-error" role="alert">
          <p className="ui-field-error">{localText(error, t)}</p>
          {offerExisting && (
            <Button size="sm" onClick={() => void create(true)}>
              {t('worktree.useExisting')}
            </Button>
          )}
        </div>
      )}
      {notice && (
        <p className="app-worktree-notice" role="status">
          {notice}
        </p>
      )}
      <div className="app-worktree-actions">
        <Button type="submit" variant="primary" disabled={busy || branch.trim() === ''}>
          {busy ? t('worktree.creating') : t('worktree.create')}
        </Button>
      </div>
    </form>
  );
}

export function WorktreeDialog({ workspace, onClose }: { workspace: Workspace; onClose(): void }) {
  const { t } = useI18n();
  const [list, setList] = useState<WorktreeList | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Path of the row whose confirmation is open, or null. Holding a single path is what limits the
  // dialog to one open confirmation.
  const [confirming, setConfirming] = useState<string | null>(null);

  // Starts a read and returns a function that makes its answer be ignored. The current list is not
  // cleared first, so rows and form stay in place during a reload; a failed read replaces both
  // with the error.
  const load = useCallback(() => {
    let live = true;
    loadWorktrees(workspace.id).then(
      (read) => {
        // An answer that arrives after the dialog closed or moved to another workspace must not
        // overwrite the state.
        if (!live) return;
        setList(read);
        setError(null);
      },
      (failure) => {
        if (!live) return;
        setList(null);
        setError(ipcErrorText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [workspace.id]);
  // Returning load's result hands React the cancel function as the effect's cleanup, run on
  // unmount and before a read for another workspace id.
  useEffect(() => load(), [load]);

  return (
    <DialogFrame title={t('worktree.title', { name: workspace.name ?? workspace.path ?? '' })} onClose={onClose} size="wide">
      {error ? (
        <p className="ui-field-error" role="alert">
          {localText(error, t)}
        </p>
      ) : list === null ? (
        <p role="status">{t('common.loading')}</p>
      ) : (
        <>
          <ul className="app-worktree-list">
            {list.rows.map((row) => (
              <Row
                key={row.path}
                row={row}
                list={list}
                workspaceId={workspace.id}
                confirming={confirming === row.path}
                setConfirming={(on) => setConfirming(on ? row.path : null)}
                onClose={onClose}
                onRemoved={() => void load()}
              />
            ))}
          </ul>
          <CreateForm list={list} workspaceId={workspace.id} onCreated={() => void load()} />
        </>
      )}
    </DialogFrame>
  );
}
