// The viewer's View / Edit switch. Marking files is not offered in this
// version, so Edit stays disabled.
import { useI18n } from '../../i18n';
import { EyeIcon, PencilIcon } from '../icons';

/**
 * The parent holds the mode; the switch keeps no state of its own.
 */
export type PreviewMode = 'view' | 'edit';

/**
 * Only the View button calls `onMode`, and with 'view' each time, even if that mode is already
 * set. The Edit button still reports itself as pressed when the parent passes 'edit', though it
 * cannot be used to get there.
 */
export function PreviewModeSwitch({ mode, onMode }: { mode: PreviewMode; onMode: (mode: PreviewMode) => void; editDisabled?: boolean }) {
  const { t } = useI18n();
  return (
    <div className="preview-mode-switch" role="group" aria-label={t('annotate.modeAria')}>
      <button type="button" className="ui-button" data-size="sm" data-variant={mode === 'view' ? 'secondary' : 'ghost'} aria-pressed={mode === 'view'} title={t('annotate.viewHint')} onClick={() => onMode('view')}>
        <EyeIcon /> {t('annotate.view')}
      </button>
      <button type="button" className="ui-button" data-size="sm" data-variant="ghost" aria-pressed={mode === 'edit'} title={t('annotate.startHint')} disabled>
        <PencilIcon /> {t('annotate.start')}
      </button>
    </div>
  );
}
