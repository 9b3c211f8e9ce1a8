// A settings switch: a row with its title and description and a button with
// the role switch. A switch changes at once, is disabled while unknown or
// saving, and shows the earlier value again when the host refuses.
import { useId, type ReactNode } from 'react';
import { useI18n } from '../i18n';

export interface SwitchRowProps {
  label: string;
  description: string;
  /** null while unknown. */
  on: boolean | null;
  busy: boolean;
  /** The organisation's lock label; a forced switch shows on and cannot be pressed. */
  forcedLabel?: string;
  /** The organisation's lock label for a switch it holds at `on`, whichever way. */
  lockedLabel?: string;
  /** Shown while unknown in place of the state; empty shows nothing special. */
  unknownText?: string;
  titleExtra?: ReactNode;
  /** Disabled for a reason of its own (another setting makes it moot). */
  disabledWhen?: boolean;
  onToggle(): void;
}

export function SwitchRow({ label, description, on, busy, forcedLabel, lockedLabel, unknownText, titleExtra, disabledWhen = false, onToggle }: SwitchRowProps) {
  const { t } = useI18n();
  const descriptionId = useId();
  const forced = forcedLabel !== undefined;
  const shown = forced || on === true;
  const state = forced ? forcedLabel : lockedLabel !== undefined ? lockedLabel : busy ? t('common.changing') : on === null && unknownText ? unknownText : shown ? t('common.on') : t('common.off');
  return (
    <div className="settings-switch-row">
      <div className="settings-row-text">
        <span className="settings-row-title">
          {label}
          {titleExtra}
        </span>
        {description && (
          <span id={descriptionId} className="settings-muted">
            {description}
          </span>
        )}
      </div>
      <button
        type="button"
        role="switch"
        className="settings-switch"
        aria-label={label}
        aria-describedby={description ? descriptionId : undefined}
        aria-checked={shown}
        disabled={forced || lockedLabel !== undefined || on === null || busy || disabledWhen}
        onClick={onToggle}
      >
        {state}
      </button>
    </div>
  );
}
