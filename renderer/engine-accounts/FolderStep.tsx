// The folder step of the add-account wizard: a new folder named after the
// account, or an existing one (which keeps the sign-in already there), typed or
// picked, with what a picked folder holds.
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { pickAccountFolder } from './account-actions';
import type { FolderInspection } from './wizard-fields';

/**
 * A partial change: it names only the fields that an action touches. For `inspected`, null is a
 * value of its own and means that no inspection result applies.
 */
export interface FolderPatch {
  dirMode?: 'create' | 'existing';
  configDir?: string;
  inspected?: FolderInspection | null;
}

export interface FolderStepProps {
  name: string;
  dirMode: 'create' | 'existing';
  configDir: string;
  inspected: FolderInspection | null;
  onChange(patch: FolderPatch): void;
}

/**
 * Keeps no state; the parent owns all values. Choosing a new folder clears both the path and the
 * inspection, while switching to an existing one keeps the path. Typing a path clears the
 * inspection, because that result described the previous folder and would otherwise be shown
 * beside a different one.
 */
export function FolderStep({ name, dirMode, configDir, inspected, onChange }: FolderStepProps) {
  const { t } = useI18n();

  async function browse() {
    // A picker that returns nothing leaves the form untouched. Otherwise the result is passed on
    // whole as one patch, so that the path and its inspection arrive together.
    const picked = await pickAccountFolder();
    if (picked) onChange(picked);
  }

  // Only for the hint about the folder to be created: `" Work "` is shown as `Work`, and a name of
  // blanks gives the placeholder. The name itself is not changed.
  const shownName = name.trim() === '' ? t('wizard.folderNamePlaceholder') : name.trim();
  return (
    <div className="acc-folder">
      <div className="acc-choices" role="radiogroup">
        <button type="button" role="radio" aria-checked={dirMode === 'create'} className="acc-option" onClick={() => onChange({ dirMode: 'create', configDir: '', inspected: null })}>
          <span className="acc-kind-title">{t('wizard.createFolder')}</span>
          <span className="acc-kind-hint">{t('wizard.createFolderDetail', { name: shownName })}</span>
        </button>
        <button type="button" role="radio" aria-checked={dirMode === 'existing'} className="acc-option" onClick={() => onChange({ dirMode: 'existing' })}>
          <span className="acc-kind-title">{t('wizard.existingFolder')}</span>
          <span className="acc-kind-hint">{t('wizard.existingFolderDetail')}</span>
        </button>
      </div>
      <div className="acc-row">
        <input
          className="acc-input acc-grow"
          aria-label={t('wizard.stepFolder')}
          value={configDir}
          placeholder={dirMode === 'create' ? t('wizard.folderAutoPlaceholder') : t('wizard.folderPickPlaceholder')}
          onChange={(event) => onChange({ configDir: event.target.value, inspected: null })}
        />
        <Button onClick={() => void browse()}>{t('wizard.browse')}</Button>
      </div>
      {inspected && (
        <p className="acc-muted" data-tone={inspected.hasCredentials ? 'good' : undefined}>
          {inspected.hasCredentials ? t('wizard.folderHasCredentials') : inspected.looksValid ? t('wizard.folderLooksValid') : t('wizard.folderEmpty')}
        </p>
      )}
      <p className="acc-muted">{t('wizard.folderPerAccount')}</p>
    </div>
  );
}
