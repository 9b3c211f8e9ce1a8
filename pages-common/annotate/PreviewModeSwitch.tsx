// The View / Edit switch in preview headers. Edit stays pressable for a user
// already editing, even when it would now be disabled.
import { useI18n } from '../i18n';
import { EyeIcon, PencilIcon } from '../ui/chat-icons';

export interface PreviewModeSwitchProps {
  editing: boolean;
  /**
   * Receives the mode of the pressed button, not a toggle: View sends false and Edit sends true
   * even when that mode is already on, so a handler has to accept a repeat.
   */
  onChange: (editing: boolean) => void;
  editDisabled?: boolean;
}

/**
 * Keeps no state of its own. The button styles and `aria-pressed` follow `editing`, so a press
 * shows no change until the parent passes the new value.
 */
export function PreviewModeSwitch({ editing, onChange, editDisabled = false }: PreviewModeSwitchProps) {
  const { t } = useI18n();
  return (
    <div className="preview-mode" role="group" aria-label={t('annotate.modeAria')}>
      <button type="button" className="ui-button" data-size="sm" data-variant={editing ? 'ghost' : 'secondary'} aria-pressed={!editing} title={t('annotate.viewHint')} onClick={() => onChange(false)}>
        <EyeIcon /> {t('annotate.view')}
      </button>
      <button
        type="button"
        className="ui-button preview-mode-edit"
        data-size="sm"
        data-variant={editing ? 'secondary' : 'ghost'}
        aria-pressed={editing}
        title={t('annotate.startHint')}
        disabled={editDisabled && !editing}
        onClick={() => onChange(true)}
      >
        <PencilIcon /> {t('annotate.start')}
      </button>
    </div>
  );
}
