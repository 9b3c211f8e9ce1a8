// The chosen project's row under the session list's folder filter: rename,
// worktrees, remove from the list and delete the folder. Remove and delete
// ask with the platform's confirmation first.
import { useCallback, useRef, useState, type KeyboardEvent } from 'react';
import { PROJECT_NAME_MAX, validateProjectName, type Workspace } from '../../shared/workspaces';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { useOwnEscape } from '../parts/own-escape';

/**
 * The three promise-returning callbacks signal failure by rejecting. `onError` also receives null,
 * which clears the last error before a new attempt, and `onGone` is called only after a removal or
 * deletion has succeeded. With `canManage` false only the remove button is left, and without
 * `worktrees` its button is not drawn.
 */
export interface ProjectManageRowProps {
  workspace: Workspace;
  className?: string;
  buttonClass?: string;
  inputClass?: string;
  canManage?: boolean;
  rename(id: string, name: string): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  trash(id: string): Promise<unknown>;
  onGone(): void;
  onError(error: unknown): void;
  worktrees?: () => void;
}

export function ProjectManageRow({ workspace, className, buttonClass, inputClass, canManage = true, rename, remove, trash, onGone, onError, worktrees }: ProjectManageRowProps) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState('');
  // The folder path stands in for a missing name, both in the confirmations and as the first text
  // of the rename field.
  const label = workspace.name ?? workspace.path ?? '';
  const editor = useRef<HTMLDivElement>(null);
  // Escape leaves the edit without saving. The empty dependency list hands the hook the same
  // callback on every render.
  useOwnEscape(editor, editing, useCallback(() => setEditing(false), []));

  // Every host call of this row goes through here: it disables the buttons that check `busy`,
  // clears the old error and turns a rejection into `onError` plus false. Callers therefore test
  // the result instead of catching.
  const run = async (task: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    onError(null);
    try {
      await task();
      return true;
    } catch (error) {
      onError(error);
      return false;
    } finally {
      setBusy(false);
    }
  };

  // An invalid name is reported without asking the host. The editor closes only after a successful
  // rename, so a refusal leaves the typed text in place for another try. What is sent is the name
  // the validator returned, not the raw input.
  const save = async () => {
    const checked = validateProjectName(name);
    if (checked.error !== undefined) {
      onError(new Error(checked.error));
      return;
    }
    if (await run(() => rename(workspace.id, checked.name))) setEditing(false);
  };

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter also confirms a word in an input method editor; that press must not save a
    // half-composed name.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void save();
    }
  };

  if (editing) {
    return (
      <div ref={editor} className={className ? `app-project-row ${className}` : 'app-project-row'} title={workspace.path}>
        <input
          className={inputClass ?? 'ui-input'}
          aria-label={t('project.nameLabel')}
          value={name}
          maxLength={PROJECT_NAME_MAX}
          disabled={busy}
          autoFocus
          onChange={(event) => setName(event.target.value)}
          onKeyDown={onKey}
        />
        <Button size="sm" variant="primary" className={buttonClass} disabled={busy || name.trim() === ''} onClick={() => void save()}>
          {t('common.save')}
        </Button>
        <Button size="sm" className={buttonClass} onClick={() => setEditing(false)}>
          {t('common.cancel')}
        </Button>
      </div>
    );
  }

  return (
    <div className={className ? `app-project-row ${className}` : 'app-project-row'} title={workspace.path}>
      {canManage && (
        <Button
          size="sm"
          variant="ghost"
          className={buttonClass}
          title={t('project.renameHint')}
          disabled={busy}
          onClick={() => {
            // Seeded at each opening, so text from a cancelled edit does not come back.
            setName(label);
            setEditing(true);
          }}
        >
          {t('project.rename')}
        </Button>
      )}
      {canManage && worktrees && (
        <Button size="sm" variant="ghost" className={buttonClass} title={t('worktree.openHint')} disabled={busy} onClick={worktrees}>
          {t('worktree.open')}
        </Button>
      )}
      <Button
        size="sm"
        variant="ghost"
        className={buttonClass}
        title={t('project.removeHint')}
        disabled={busy}
        onClick={() => {
          // `confirm` blocks until it is answered, and declining returns before anything is sent.
          if (!globalThis.confirm(t('sessions.removeWorkspaceConfirm', { name: label }))) return;
          // `run` answers false on a refusal, so the project is reported gone only when it is.
          void run(() => remove(workspace.id)).then((done) => done && onGone());
        }}
      >
        {t('project.removeShort')}
      </Button>
      {canManage && (
        <Button
          size="sm"
          variant="danger"
          className={buttonClass}
          title={t('project.trashHint')}
          disabled={busy}
          onClick={() => {
            // The question names the path as well, because this action concerns the folder itself
            // and not just its place in the list.
            if (!globalThis.confirm(t('project.trashConfirm', { name: label, path: workspace.path ?? '' }))) return;
            void run(() => trash(workspace.id)).then((done) => done && onGone());
          }}
        >
          {t('project.trash')}
        </Button>
      )}
    </div>
  );
}
