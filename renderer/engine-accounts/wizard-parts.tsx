// Small pieces of the add-account wizard shared with the profile card: the
// name and colour step, the colour swatches and a runtime's preparation progress.
import { localText } from '../../pages-common/i18n/text-helpers';
import { useI18n } from '../../pages-common/i18n';
import { ACCOUNT_COLOR_NAMES, ACCOUNT_COLORS } from '../shell/engine-account-rules';
import type { DependencyProgress } from '../parts/engine-preparation';
import type { StepProps } from './wizard-fields';

/**
 * Holds no state of its own: each keystroke goes out through `patch` and comes back in `fields`.
 * The email field is left out for a local connection, which signs in to no account service.
 */
export function IdentityStep({ fields, patch }: StepProps) {
  const { t } = useI18n();
  return (
    <div className="acc-step">
      <label className="ui-field">
        <span className="ui-field-label">{t('wizard.name')}</span>
        <input className="acc-input" autoFocus placeholder={t('wizard.namePlaceholder')} value={fields.name} onChange={(event) => patch({ name: event.target.value })} />
      </label>
      {fields.connection !== 'local' && (
        <label className="ui-field">
          <span className="ui-field-label">{t('wizard.email')}</span>
          <input className="acc-input" type="email" placeholder="name@example.com" value={fields.email} onChange={(event) => patch({ email: event.target.value })} />
        </label>
      )}
      <ColorSwatches label={t('wizard.color')} value={fields.color} onPick={(color) => patch({ color })} />
    </div>
  );
}

/** One swatch per account colour, the chosen one marked; each named by its colour value. */
export function ColorSwatches({ label, value, onPick, showLabel = true }: { label: string; value: string; onPick(color: string): void; showLabel?: boolean }) {
  // `showLabel` removes just the visible text; the group keeps `label` as its accessible name. A
  // `value` that is not exactly one of the account colours leaves all swatches unpressed.
  return (
    <div className="acc-swatches" role="group" aria-label={label}>
      {showLabel && <span className="acc-muted">{label}</span>}
      {ACCOUNT_COLORS.map((color) => (
        <button
          key={color}
          type="button"
          className="acc-swatch"
          style={{ background: color }}
          aria-label={color}
          title={ACCOUNT_COLOR_NAMES[color]}
          aria-pressed={color === value}
          onClick={() => onPick(color)}
        />
      ))}
    </div>
  );
}

/**
 * Shows the message alone while the percentage is unknown, and adds the figure and the bar once
 * there is one. The status role lets screen readers announce each change.
 */
export function ProgressBlock({ progress }: { progress: DependencyProgress }) {
  const { t } = useI18n();
  // Null rather than 0 for a missing figure, since 0 is a real percentage and has to show. 41.6
  // becomes 42 in both the text and the bar.
  const percent = typeof progress.percent === 'number' ? Math.round(progress.percent) : null;
  // The bar is at least 2% wide, so a job at 0% reads " 0%" beside a sliver that can already be
  // seen.
  return (
    <div className="acc-progress" role="status">
      <span>
        {localText(progress.message ?? '', t)}
        {percent !== null ? ` ${percent}%` : ''}
      </span>
      {percent !== null && (
        <span className="acc-bar">
          <span style={{ width: `${Math.max(2, percent)}%` }} />
        </span>
      )}
    </div>
  );
}
