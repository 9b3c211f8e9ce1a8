// The binding of an execution lease: the record the customer PC, the
// executor PC and the actor's device all agree on. Its normal form keeps
// exactly the binding's fields in a fixed order, so every side hashes the
// same bytes into the control context that keys and authenticates owner
// turns; any changed field, epoch or key gives another context.
import { samePeerPublicKey, validPeerPublicKey, type PeerPublicKey } from '../peer/identity';
import { ExecutionFault } from './failures';

export { samePeerPublicKey, validPeerPublicKey, type PeerPublicKey };

/** Prefix of every control context; both PCs and the actor's device use it alike. */
export const EXECUTION_CONTROL_CONTEXT_PREFIX = 'solvarine-owner-control-v1';
/** HKDF info of the owner-control key. */
export const EXECUTION_CONTROL_KEY_INFO = 'solvarine-owner-control-key-v1';

/** The binding's text fields, in the order of its normal form. */
export const BINDING_TEXT_FIELDS = Object.freeze([
  'id',
  'sessionId',
  'grantId',
  'actorUid',
  'customerUid',
  'customerDesktopId',
  'accountOwnerUid',
  'executorDesktopId',
  'profileId',
  'accountRevision',
  'service',
  'workspaceId',
  'workspaceRootHash',
] as const);

export type ExecutionService = 'claude' | 'codex';

export interface ExecutionControlBinding {
  readonly id: string;
  readonly sessionId: string;
  readonly grantId: string;
  readonly actorUid: string;
  readonly customerUid: string;
  readonly customerDesktopId: string;
  readonly accountOwnerUid: string;
  readonly executorDesktopId: string;
  readonly profileId: string;
  readonly accountRevision: string;
  readonly service: ExecutionService;
  readonly workspaceId: string;
  readonly workspaceRootHash: string;
  readonly epoch: number;
  readonly actorPublicKey: PeerPublicKey;
  readonly executorControlPublicKey: PeerPublicKey;
}

/** 1 to 128 letters, digits, "_" and "-". */
export const EXECUTION_IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;
const ROOT_HASH = /^[0-9a-f]{64}$/;

export function isExecutionIdentifier(value: unknown): value is string {
  return typeof value === 'string' && EXECUTION_IDENTIFIER.test(value);
}

export function isExecutionService(value: unknown): value is ExecutionService {
  return value === 'claude' || value === 'codex';
}

export function denied(): ExecutionFault {
  return new ExecutionFault('execution-denied');
}

function normalKey(key: PeerPublicKey): PeerPublicKey {
  return Object.freeze({ kty: 'EC', crv: 'P-256', x: key.x, y: key.y });
}

/** The normal form of a binding; fails "execution-denied" for anything else. */
export function executionControlBinding(value: unknown): ExecutionControlBinding {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw denied();
  const given = value as Record<string, unknown>;
  const normal: Record<string, unknown> = {};
  for (const name of BINDING_TEXT_FIELDS) {
    if (!isExecutionIdentifier(given[name])) throw denied();
    normal[name] = given[name];
  }
  if (!isExecutionService(given.service) || !ROOT_HASH.test(given.workspaceRootHash as string)) throw denied();
  const epoch = given.epoch;
  if (typeof epoch !== 'number' || !Number.isSafeInteger(epoch) || epoch < 0) throw denied();
  if (!validPeerPublicKey(given.actorPublicKey) || !validPeerPublicKey(given.executorControlPublicKey)) throw denied();
  normal.epoch = epoch;
  normal.actorPublicKey = normalKey(given.actorPublicKey);
  normal.executorControlPublicKey = normalKey(given.executorControlPublicKey);
  return Object.freeze(normal) as unknown as ExecutionControlBinding;
}

/** Two bindings are the same when their normal forms are. */
export function sameExecutionBinding(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(executionControlBinding(a)) === JSON.stringify(executionControlBinding(b));
  } catch {
    return false;
  }
}

const utf8 = new TextEncoder();

async function sha256Hex(text: string, subtle: SubtleCrypto): Promise<string> {
  const digest = new Uint8Array(await subtle.digest('SHA-256', utf8.encode(text)));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The control context of a binding: the fixed prefix, a colon and the hex SHA-256 of its normal form. */
export async function executionControlContext(value: unknown, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<string> {
  const binding = executionControlBinding(value);
  return `${EXECUTION_CONTROL_CONTEXT_PREFIX}:${await sha256Hex(JSON.stringify(binding), subtle)}`;
}
