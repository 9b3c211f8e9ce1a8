// The permission modes offered to the user, with those above the
// organisation's ceiling offered disabled, and their texts.
import type { InterpolationValues, MessageKey } from '../i18n';
import { permissionOverCeiling } from './permission';

type TextFn = (key: MessageKey, values?: InterpolationValues) => string;

/**
 * The order here is the order of the menu, not of strictness: "plan" stands third although it is
 * the lowest rung of the ladder.
 */
export const OFFERED_PERMISSION_MODES = Object.freeze(['default', 'acceptEdits', 'plan', 'auto', 'dontAsk']);

/** Every mode with texts; `bypassPermissions` is shown but never offered. */
const MODES_WITH_TEXTS = Object.freeze([...OFFERED_PERMISSION_MODES, 'bypassPermissions']);

/**
 * For "plan" and "short" this gives `permission.plan.short`. The cast means the compiler does not
 * check that such a message exists, so a new mode needs its three texts added by hand.
 */
const keysFor = (suffix: 'label' | 'short' | 'help') =>
  Object.freeze(Object.fromEntries(MODES_WITH_TEXTS.map((mode) => [mode, `permission.${mode}.${suffix}` as MessageKey]))) as Readonly<Record<string, MessageKey>>;

export const PERMISSION_LABEL_KEYS = keysFor('label');
export const PERMISSION_SHORT_KEYS = keysFor('short');
export const PERMISSION_HELP_KEYS = keysFor('help');

export interface PermissionModeOption {
  value: string;
  label: string;
  disabled?: true;
}

/**
 * Under "acceptEdits", "auto" and "dontAsk" come back disabled. A null or empty ceiling disables
 * nothing, but one off the ladder counts as "plan" and disables the other four.
 */
export function permissionModeOptions(t: TextFn, labelKeys: Readonly<Record<string, MessageKey>> = PERMISSION_LABEL_KEYS, ceiling?: string | null): PermissionModeOption[] {
  return OFFERED_PERMISSION_MODES.map((mode) => {
    const key = labelKeys[mode];
    const option: PermissionModeOption = { value: mode, label: key ? t(key) : mode };
    if (ceiling && permissionOverCeiling(mode, ceiling)) option.disabled = true;
    return option;
  });
}

function modeText(t: TextFn, keys: Readonly<Record<string, MessageKey>>, mode: string | null | undefined): string {
  if (!mode) return t('permission.unset');
  // The own-property check keeps a mode such as "constructor" from finding an inherited member; an
  // unknown mode is shown as it was given.
  return Object.hasOwn(keys, mode) ? t(keys[mode]) : mode;
}

export const permissionModeLabel = (t: TextFn, mode: string | null | undefined): string => modeText(t, PERMISSION_LABEL_KEYS, mode);
export const permissionModeShort = (t: TextFn, mode: string | null | undefined): string => modeText(t, PERMISSION_SHORT_KEYS, mode);
