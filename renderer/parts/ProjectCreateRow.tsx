// An inline row that creates a named project: one button that opens a name
// editor; Enter creates, Escape closes only this row.
import { useCallback, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { PROJECT_NAME_MAX, validateProjectName, type Workspace } from '../../shared/workspaces';
import { useI18n } from '../../pages-common/i18n';
import { ipcErrorText } from '../../pages-common/i18n/failures';
import { Button } from '../../pages-common/ui';
import { useOwnEscape } from './own-escape';
import { localText } from '../../pages-common/i18n/text-helpers';

/**
 * Switches between a button and an inline name editor, with everything held in local state.
 * Submitting validates the name, awaits onCreate, closes the editor and then hands the workspace
 * to onCreated. A refused name or a failed creation leaves the editor open with the typed name and
 * an error line, which goes away once the text is edited.
 */
export interface ProjectCreateRowProps {
  className?: string;
  disabled?: boolean;
  badge?: ReactNode;
  onCreate(name: string): Promise<Workspace>;
  onCreated(workspace: Workspace): void;
}

export function ProjectCreateRow({ className, disabled = false, badge, onCreate, onCreated }: ProjectCreateRowProps) {
  const { t } = useI18n();
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const editor = useRef<HTMLDivElement>(null);
  // Called before the early return below, because hooks must run in the same order on every
  // render, open or closed. The memoised callback keeps one identity across renders.
  useOwnEscape(editor, editing, useCallback(() => setEditing(false), []));

  if (!editing) {
    return (
      <div className={className}>
        <Button
          size="sm"
          variant="ghost"
          disabled={disabled}
          onClick={() => {
            // Closing leaves the old name and error in state, so opening is where they are
            // cleared.
            setName('');
            setError(null);
            setEditing(true);
          }}
        >
          {t('project.newOption')}
          {badge}
        </Button>
      </div>
    );
  }

  const submit = async () => {
    const checked = validateProjectName(name);
    if (checked.error !== undefined) {
      setError(checked.error);
      return;
    }
    // Disables the field and the button, so neither Enter nor a click starts a second creation
    // meanwhile.
    setBusy(true);
    try {
      // Sends the name the validation gave back, not the raw field text.
      const workspace = await onCreate(checked.name);
      setEditing(false);
      onCreated(workspace);
    } catch (failure) {
      setError(ipcErrorText(failure));
    } finally {
      // Also runs after a failure, which makes the field usable again for another try.
      setBusy(false);
    }
  };

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the composed text and must not submit a
    // half-written name.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void submit();
    }
  };

  return (
    <div ref={editor} className={className ? `app-project-editor ${className}` : 'app-project-editor'}>
      <div className="app-project-editor-line">
        <input
          className="ui-input"
          aria-label={t('project.nameLabel')}
          placeholder={t('project.namePlaceholder')}
          value={name}
          maxLength={PROJECT_NAME_MAX}
          disabled={busy}
          autoFocus
          aria-invalid={error ? true : undefined}
          onChange={(event) => {
            setName(event.target.value);
            setError(null);
          }}
          onKeyDown={onKey}
        />
        <Button size="sm" variant="primary" disabled={busy || name.trim() === ''} onClick={() => void submit()}>
          {t('project.create')}
        </Button>
      </div>
      {error ? (
        <p className="ui-field-error" role="alert">
          {localText(error, t)}
        </p>
      ) : (
        <p className="ui-field-hint">{t('project.createHint')}</p>
      )}
    </div>
  );
}
