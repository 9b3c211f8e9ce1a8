// Asks which project a one-click session starts in when nothing tells it.
import { useState } from 'react';
import { workspaceChoiceLabels, type Workspace } from '../../shared/workspaces';
import { useI18n } from '../../pages-common/i18n';
import { Button, DialogFrame } from '../../pages-common/ui';
import { orgFoldersHint, orgLockLabel, orgWorkspaceBlock, type OrgLimitsView } from '../shell/org-policy';
import { AUTO_PROJECT } from '../shell/quick-session';
import { useApp } from '../shell/store';

export interface QuickFolderPromptProps {
  /**
   * Null means no organisation limits, and the projects are then all offered as usable.
   */
  limits: OrgLimitsView | null;
  onCancel(): void;
  /**
   * The id may also be AUTO_PROJECT, which stands for no existing project. With withOptions true
   * the host opens the dialog instead of starting at once.
   */
  onPick(workspaceId: string, withOptions: boolean): void;
}

export function QuickFolderPrompt({ limits, onCancel, onPick }: QuickFolderPromptProps) {
  const { t } = useI18n();
  const workspaces = useApp((state) => state.workspaces);
  // A project without a path is checked as an empty string, because null is how the check is asked
  // about the automatic project.
  const open = workspaces.filter((workspace) => orgWorkspaceBlock(limits, workspace.path ?? '') === null);
  // The complement of the usable list, so each project appears exactly once, in store order within
  // its group.
  const blocked = workspaces.filter((workspace) => !open.includes(workspace));
  const autoBlock = orgWorkspaceBlock(limits, null);
  const folderLock = orgLockLabel(t, orgFoldersHint(limits)?.teams);
  // Preselects the first usable project, then the automatic one if it is permitted, and otherwise
  // the empty string, which keeps both start buttons disabled. The initial value is taken on the
  // first render; after that the user's selection decides.
  const [choice, setChoice] = useState(open[0]?.id ?? (autoBlock ? '' : AUTO_PROJECT));

  const autoOption = (
    <option key={AUTO_PROJECT} value={AUTO_PROJECT} disabled={autoBlock !== null}>
      {`${t('sessions.autoProject')} — ${t('sessions.autoProjectHint')}${autoBlock ? ` · ${orgLockLabel(t, autoBlock.teams)}` : ''}`}
    </option>
  );
  // The automatic project leads only when it is permitted and some project is blocked; otherwise
  // it follows the usable ones. With one usable and one blocked project the order is automatic,
  // usable, blocked. Position has no effect on the preselection.
  const autoFirst = autoBlock === null && blocked.length > 0;
  // Labels are computed over usable and blocked projects together, so two of the same name are
  // told apart even when they land in different groups.
  const labels = workspaceChoiceLabels(workspaces);
  const name = (workspace: Workspace) => labels.get(workspace.id) ?? workspace.id;

  return (
    <DialogFrame
      title={t('quickSession.folderTitle')}
      onClose={onCancel}
      footer={
        <>
          <Button onClick={() => onPick(choice, true)} disabled={!choice}>
            {t('quickSession.withOptions')}
          </Button>
          <Button onClick={onCancel}>{t('common.cancel')}</Button>
          <Button variant="primary" disabled={!choice} onClick={() => onPick(choice, false)}>
            {t('quickSession.start')}
          </Button>
        </>
      }
    >
      <div className="ui-field">
        <label className="ui-field-label" htmlFor="quick-folder">
          {t('common.folder')}
        </label>
        <select id="quick-folder" className="ui-select" value={choice} onChange={(event) => setChoice(event.target.value)}>
          {!choice && <option value="" disabled />}
          {autoFirst && autoOption}
          {open.map((workspace) => (
            <option key={workspace.id} value={workspace.id}>
              {name(workspace)}
            </option>
          ))}
          {!autoFirst && autoOption}
          {blocked.length > 0 && (
            <optgroup label={folderLock}>
              {blocked.map((workspace) => (
                <option key={workspace.id} value={workspace.id} disabled>
                  {`${name(workspace)} · ${folderLock}`}
                </option>
              ))}
            </optgroup>
          )}
        </select>
        <p className="ui-field-hint">{t('quickSession.folderHint')}</p>
      </div>
    </DialogFrame>
  );
}
