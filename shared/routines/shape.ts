// The type check of a routine draft or patch from the window or a phone. Only
// types are checked: values pass as given, and a draft of a wrong type is
// refused before anything is stored.
import { PERMISSION_MODES } from '../ipc/channel-params';
import { isRecord } from '../values';
import type { RoutineDraft } from './types';

const TEXT_FIELDS = ['name', 'profileId', 'workspaceId', 'prompt', 'command', 'model'] as const;

function scheduleProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'schedule';
  if (value.kind === 'interval') return typeof value.minutes === 'number' ? undefined : 'schedule.minutes';
  if (value.kind === 'daily') {
    if (typeof value.time !== 'string') return 'schedule.time';
    return Array.isArray(value.days) && value.days.every((day) => typeof day === 'number') ? undefined : 'schedule.days';
  }
  return 'schedule.kind';
}

/** The first field of a wrong type, or undefined when the draft's types are right. */
export function routineDraftProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'draft';
  for (const field of TEXT_FIELDS) if (value[field] !== undefined && typeof value[field] !== 'string') return field;
  if (value.enabled !== undefined && typeof value.enabled !== 'boolean') return 'enabled';
  if (value.kind !== undefined && value.kind !== 'agent' && value.kind !== 'command') return 'kind';
  if (value.permissionMode !== undefined && !(PERMISSION_MODES as readonly unknown[]).includes(value.permissionMode)) return 'permissionMode';
  if (value.schedule !== undefined) {
    const problem = scheduleProblem(value.schedule);
    if (problem) return problem;
  }
  if (value.sessionTarget !== undefined && value.sessionTarget !== null && !isRecord(value.sessionTarget)) return 'sessionTarget';
  return undefined;
}

export function assertRoutineDraft(value: unknown): asserts value is RoutineDraft {
  const problem = routineDraftProblem(value);
  if (problem) throw new TypeError(`Invalid routine field: ${problem}`);
}
