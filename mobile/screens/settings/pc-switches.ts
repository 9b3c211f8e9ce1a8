// The PC's own switches the phone may change, read from `remote:status`: a
// boolean that the PC leaves out, or a read that fails, counts as on (the
// PC's defaults); the automatic-update record is shown only when the PC
// reports a usable updater.
import type { MessageKey } from '../../../shared/i18n';
import type { RequestMember } from '../../../pages-common/basics/host-port';

export type PcSwitchField = 'notifyOnTurnEnd' | 'notifyOnCollabDm' | 'launchAtLogin';

export interface PcSwitchSpec {
  field: PcSwitchField;
  label: MessageKey;
  /** The member that sets it on the PC. */
  member: Extract<RequestMember, 'setNotifyOnTurnEnd' | 'setNotifyOnCollabDm' | 'setLaunchAtLogin'>;
}

export const PC_SWITCHES: readonly PcSwitchSpec[] = Object.freeze([
  { field: 'notifyOnTurnEnd', label: 'settings.notifyTurnEnd', member: 'setNotifyOnTurnEnd' },
  { field: 'notifyOnCollabDm', label: 'settings.notifyCollabDm', member: 'setNotifyOnCollabDm' },
  { field: 'launchAtLogin', label: 'settings.launchAtLogin', member: 'setLaunchAtLogin' },
]);

export interface AutoUpdateRecord {
  supported: boolean;
  enabled: boolean;
  setting: boolean;
  /** true or false when the organisation decides, null when it leaves it to the owner. */
  orgForced: boolean | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A switch's value from the status, or from a failed read (`undefined`): on unless the PC said exactly false. */
export function pcSwitchValue(status: unknown, field: PcSwitchField): boolean {
  return !(isRecord(status) && status[field] === false);
}

/** The automatic-update record when the PC has an updater to switch, else none. */
export function autoUpdateOf(value: unknown): AutoUpdateRecord | null {
  if (!isRecord(value) || value.supported !== true) return null;
  const forced = value.orgForced;
  return {
    supported: true,
    enabled: value.enabled === true,
    setting: value.setting === true,
    orgForced: forced === true || forced === false ? forced : null,
  };
}

/** The organisation's note under the automatic-update switch, when it decides. */
export function autoUpdateOrgNote(record: AutoUpdateRecord): MessageKey | null {
  if (record.orgForced === true) return 'autoUpdate.orgOn';
  if (record.orgForced === false) return 'autoUpdate.orgOff';
  return null;
}
