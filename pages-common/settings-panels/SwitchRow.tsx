// A settings switch: a row with its title and description and a button with
// the role switch. A switch changes at once, is disabled while unknown or
// saving, and shows the earlier value again when the host refuses.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { callPageBridge, type RequestMember } from '../basics/page-bridge';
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

/** A bridge call by member name with loose arguments, for the getter and setter pairs below. */
export const callHost = callPageBridge as (member: RequestMember, ...args: unknown[]) => Promise<unknown>;

export interface HostSwitch {
  on: boolean | null;
  busy: boolean;
  toggle(): void;
  /** Takes a value the host announced. */
  set(on: boolean): void;
}

/** One host boolean: loaded once, changed optimistically through its setter. */
export interface HostSwitchOptions {
  /** The value shown when loading fails; unknown (disabled) without one. */
  onFailedLoad?: boolean;
  /** Runs after the host accepted turning the switch on. */
  afterOn?: () => void;
  /** Reads the switch from the getter's answer; on only when exactly true without it. */
  read?: (answer: unknown) => boolean;
}

export function useHostSwitch(getter: RequestMember, setter: RequestMember, options: HostSwitchOptions = {}): HostSwitch {
  const [on, setOn] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  const { onFailedLoad, afterOn } = options;
  const read = useRef(options.read ?? ((answer: unknown) => answer === true));
  useEffect(() => {
    live.current = true;
    callHost(getter).then(
      (value) => live.current && setOn(read.current(value)),
      () => live.current && onFailedLoad !== undefined && setOn(onFailedLoad),
    );
    return () => {
      live.current = false;
    };
  }, [getter, onFailedLoad]);
  const toggle = () => {
    if (on === null || busy) return;
    const next = !on;
    setOn(next);
    setBusy(true);
    callHost(setter, next).then(
      () => next && afterOn?.(),
      () => live.current && setOn(!next),
    ).finally(() => live.current && setBusy(false));
  };
  return { on, busy, toggle, set: setOn };
}
