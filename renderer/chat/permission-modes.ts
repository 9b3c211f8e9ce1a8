// The permission modes offered to the user, with those above the
// organisation's ceiling offered disabled.
import type { MessageKey } from '../../shared/i18n';
import { permissionOverCeiling } from '../../shared/policy';
import type { TextFn } from '../i18n/failures';

/**
 * The options come out in this order.
 */
export const OFFERED_PERMISSION_MODES = Object.freeze(['default', 'acceptEdits', 'plan', 'auto', 'dontAsk']);

/**
 * A mode without an entry here is shown by its raw name.
 */
export const PERMISSION_LABEL_KEYS: Readonly<Record<string, MessageKey>> = Object.freeze({
  default: 'permission.default.label',
  acceptEdits: 'permission.acceptEdits.label',
  plan: 'permission.plan.label',
  auto: 'permission.auto.label',
  dontAsk: 'permission.dontAsk.label',
});

/**
 * The flag is either true or absent, never false.
 */
export interface PermissionModeOption {
  value: string;
  label: string;
  disabled?: true;
}

/**
 * Modes above the ceiling stay in the list, so it has five options whatever the ceiling is. A
 * null, empty or omitted ceiling disables none. Callers can pass other label keys to reword the
 * modes.
 */
export function permissionModeOptions(t: TextFn, labelKeys: Readonly<Record<string, MessageKey>> = PERMISSION_LABEL_KEYS, ceiling?: string | null): PermissionModeOption[] {
  return OFFERED_PERMISSION_MODES.map((mode) => {
    const key = labelKeys[mode];
    const option: PermissionModeOption = { value: mode, label: key ? t(key) : mode };
    if (ceiling && permissionOverCeiling(mode, ceiling)) option.disabled = true;
    return option;
  });
}
