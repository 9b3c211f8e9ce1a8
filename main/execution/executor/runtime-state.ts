// What an executor's runtime keeps of itself across restarts, and the checks
// that read it back.
import { ExecutionFault, isExecutionIdentifier, OWNER_TURN_EFFORTS } from '../../../shared/execution';

/** What a runtime keeps of itself across restarts, under "runtime:<output context>". */
export interface ExecutionRuntimeState {
  nativeSessionId: string | null;
  title: string;
  active: boolean;
  resumeModel?: string;
  resumeEffort: string | null;
  seedId?: string;
  /** The message ids of the relayed records: the customer holds those messages already, under its own ids. */
  seededIds?: string[];
}

export const TITLE_LIMIT = 100;
const MODEL_LIMIT = 256;
const FIELDS: ReadonlySet<string> = new Set(['nativeSessionId', 'title', 'active', 'resumeModel', 'resumeEffort', 'seedId', 'seededIds']);

export function metadataUnavailable(): ExecutionFault {
  return new ExecutionFault('execution-metadata-unavailable', { target: 'executor' });
}

export function validResumeModel(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MODEL_LIMIT && ![...value].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
}

function validEffort(value: unknown): value is string {
  return typeof value === 'string' && value !== 'default' && (OWNER_TURN_EFFORTS as readonly string[]).includes(value);
}

/**
 * The stored state read back: absent gives null; anything else that breaks
 * a field's rule (or is no record at all) fails "execution-metadata-unavailable",
 * so a runtime never resumes on a state it cannot trust.
 */
export function storedRuntimeState(value: unknown): ExecutionRuntimeState | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw metadataUnavailable();
  const record = value as Record<string, unknown>;
  if (Object.keys(record).some((key) => !FIELDS.has(key))) throw metadataUnavailable();
  const { nativeSessionId, title, active, resumeModel, resumeEffort, seedId, seededIds } = record;
  if (nativeSessionId !== null && !isExecutionIdentifier(nativeSessionId)) throw metadataUnavailable();
  if (typeof title !== 'string' || title.length > TITLE_LIMIT) throw metadataUnavailable();
  if (typeof active !== 'boolean') throw metadataUnavailable();
  if (resumeModel !== undefined && !validResumeModel(resumeModel)) throw metadataUnavailable();
  if (resumeEffort !== null && !validEffort(resumeEffort)) throw metadataUnavailable();
  if (seedId !== undefined && !isExecutionIdentifier(seedId)) throw metadataUnavailable();
  if (seededIds !== undefined && (!Array.isArray(seededIds) || !seededIds.every(isExecutionIdentifier))) throw metadataUnavailable();
  const state: ExecutionRuntimeState = { nativeSessionId, title, active, resumeEffort };
  if (resumeModel !== undefined) state.resumeModel = resumeModel;
  if (seedId !== undefined) state.seedId = seedId;
  if (seededIds !== undefined) state.seededIds = [...(seededIds as string[])];
  return state;
}

/** An effort the stored state may carry, else null. */
export function storableEffort(value: unknown): string | null {
  return validEffort(value) ? value : null;
}
