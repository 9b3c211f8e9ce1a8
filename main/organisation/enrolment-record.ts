// The PC's enrolment in an organisation: which organisation, which member
// enrolled it, the member's role, the organisation's pinned signing keys and
// this PC's device id there. It is kept twice in the `enterprise` folder of
// the user-data folder: a copy sealed by the OS secure storage, which is the
// one that counts, and a plain copy; a marker says the PC is managed. A marker
// without a usable sealed copy means someone removed or damaged it: the PC is
// then "tampered" and everything built on this record fails closed.
//
// The device key lies beside the `enterprise` folder, so it survives leaving,
// and rejoining the same organisation gives the same device id.
//
// The highest policy revision adopted is sealed in the record, and kept once
// more by the secure storage outside the user-data folder (the policy floor,
// with its organisation): a sealed record put back with an older `enterprise`
// folder, or with the whole user-data folder and its key file, opens as well
// as it did then, but the floor kept outside still bars its older policy.
// Leaving keeps the floor, so that folder put back after a leave meets it too;
// the next enrolment (not a rejoin while still enrolled there) clears it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecureStorageService } from '../platform';
import { writePrivateFile } from '../store';
import { makePrivateDir, writePrivateFileWhole } from '../private-files';

export const ENTERPRISE_FOLDER = 'enterprise';
export const PROTECTED_ENROLLMENT_FILE = 'enrollment.secure';
export const PLAIN_ENROLLMENT_FILE = 'enrollment.json';
export const MANAGED_MARKER_FILE = '.enterprise-managed';
export const DEVICE_KEY_FILE = 'enterprise-device-key';
/** The name under which the secure storage keeps the policy floor outside the user-data folder. */
export const POLICY_FLOOR_VALUE = 'organisation-policy-floor';

const MANAGED_MARKER_TEXT = 'managed\n';
const DEVICE_KEY_BYTES = 32;
/** Names what the device id is for; fixed, so a PC's id for an organisation never changes. */
const DEVICE_ID_LABEL = 'solvarine-organisation-device-id:';

export interface PinnedKey {
  keyId: string;
  ed25519SpkiPem: string;
}

export interface EnterpriseEnrollment {
  orgId: string;
  uid: string;
  role: string;
  publicKeys: PinnedKey[];
  deviceId: string;
  enrolledAt: number;
  /**
   * The highest policy revision this PC has adopted and when it last received
   * it. They live here, under the seal, because the stored policy and its
   * receipt file can be put back or edited while the app is closed. Records
   * written before they were kept have neither.
   */
  policyRevision?: number;
  policyReceivedAt?: number;
}

/** The adopted policy's revision and receipt time as the sealed record keeps them. */
export interface SealedPolicyReceipt {
  revision: number;
  receivedAt: number;
}

export interface EnrollmentInput {
  orgId: string;
  uid: string;
  role: string;
  publicKeys: readonly PinnedKey[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A non-empty list whose every entry carries a text `keyId` and `ed25519SpkiPem`: the only key list that may be pinned. */
export function validPinnedKeys(value: unknown): value is PinnedKey[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((entry) => isRecord(entry) && typeof entry.keyId === 'string' && typeof entry.ed25519SpkiPem === 'string')
  );
}

/** Whether an enrolment's own fields (organisation, member, role, keys) are usable. */
function validEnrollmentInput(value: unknown): value is EnrollmentInput {
  return isRecord(value) && nonEmptyText(value.orgId) && nonEmptyText(value.uid) && typeof value.role === 'string' && validPinnedKeys(value.publicKeys);
}

/** Whether a value is a usable enrolment record; `enrolledAt` takes no part. */
export function validEnrollment(value: unknown): value is EnterpriseEnrollment {
  return validEnrollmentInput(value) && nonEmptyText((value as { deviceId?: unknown }).deviceId);
}

const isWholeCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isInstant = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * The record with its fields in their written order; a record without a
 * usable `enrolledAt` counts 0. The policy receipt is kept only whole (both
 * fields usable), and left out otherwise.
 */
function normalised(record: EnterpriseEnrollment): EnterpriseEnrollment {
  const enrolledAt = typeof record.enrolledAt === 'number' && Number.isFinite(record.enrolledAt) ? record.enrolledAt : 0;
  const receipt = isWholeCount(record.policyRevision) && isInstant(record.policyReceivedAt) ? { policyRevision: record.policyRevision, policyReceivedAt: record.policyReceivedAt } : {};
  return {
    orgId: record.orgId,
    uid: record.uid,
    role: record.role,
    publicKeys: record.publicKeys.map((key) => ({ keyId: key.keyId, ed25519SpkiPem: key.ed25519SpkiPem })),
    deviceId: record.deviceId,
    enrolledAt,
    ...receipt,
  };
}

/** The sealed policy receipt of a record, or null when the record has none (one written before it was kept). */
export function sealedPolicyReceipt(record: EnterpriseEnrollment | null): SealedPolicyReceipt | null {
  if (!record || !isWholeCount(record.policyRevision) || !isInstant(record.policyReceivedAt)) return null;
  return { revision: record.policyRevision, receivedAt: record.policyReceivedAt };
}

/** Writes the file whole: a temporary file beside it first, which then replaces it. */
export function replaceFile(file: string, data: string | Uint8Array): void {
  writePrivateFileWhole(file, data);
}

function errorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 200);
}

export interface EnrolmentRecordDeps {
  userDataDir: string;
  /** The platform's secure storage; blobs it cannot open leave the PC tampered. Its kept values hold the policy floor. */
  secureStorage: Pick<SecureStorageService, 'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'keptValue' | 'keepValue'>;
  log: (line: string) => void;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
}

export interface EnrolmentRecord {
  /** The record or null; read from disk once, then answered from memory. */
  enterpriseEnrollment(): EnterpriseEnrollment | null;
  /** True when a record is held or the enrolment was tampered with. */
  enterpriseActive(): boolean;
  enterpriseEnrollmentTampered(): boolean;
  /** Writes and holds a new enrolment, which starts without a policy floor unless it rejoins the organisation enrolled in; refuses a record that would not read back as valid, writing nothing. */
  saveEnrollment(input: EnrollmentInput): EnterpriseEnrollment;
  /** Pins a new key list when enrolled and the list has the pinned keys' shape; false otherwise, nothing written. */
  updatePinnedKeys(publicKeys: unknown): boolean;
  /** Seals the adopted policy's revision and receipt time into the record when enrolled, and raises the policy floor; false otherwise, nothing written. */
  recordPolicyReceipt(receipt: SealedPolicyReceipt): boolean;
  /**
   * The lowest policy revision this PC may hold for the enrolled organisation: the highest it has adopted there, by
   * the sealed record and by the floor kept outside the user-data folder; null when neither knows one.
   */
  policyRevisionFloor(): number | null;
  /** Removes the whole `enterprise` folder and forgets the record and the tampered state (the policy floor goes at the next enrolment). */
  releaseEnrollment(): void;
  enterpriseStoragePath(): string;
  /** This PC's device id for the organisation: 32 lowercase hex characters. */
  enterpriseDeviceIdFor(orgId: string): string;
}

type Cached = { read: false } | { read: true; record: EnterpriseEnrollment | null };

export function createEnrolmentRecord(deps: EnrolmentRecordDeps): EnrolmentRecord {
  const folder = path.join(deps.userDataDir, ENTERPRISE_FOLDER);
  const protectedFile = path.join(folder, PROTECTED_ENROLLMENT_FILE);
  const plainFile = path.join(folder, PLAIN_ENROLLMENT_FILE);
  const markerFile = path.join(folder, MANAGED_MARKER_FILE);
  const deviceKeyFile = path.join(deps.userDataDir, DEVICE_KEY_FILE);
  const now = deps.now ?? Date.now;
  const randomBytes = deps.randomBytes ?? ((size: number) => crypto.randomBytes(size));
  let cached: Cached = { read: false };
  let tampered = false;

  function seal(text: string): Uint8Array {
    return deps.secureStorage.isEncryptionAvailable() ? deps.secureStorage.encryptString(text) : Buffer.from(text, 'utf8');
  }

  function open(bytes: Buffer): string {
    return deps.secureStorage.isEncryptionAvailable() ? deps.secureStorage.decryptString(bytes) : bytes.toString('utf8');
  }

  function writeBothCopies(record: EnterpriseEnrollment): void {
    makePrivateDir(folder);
    const text = JSON.stringify(record, null, 2);
    replaceFile(protectedFile, seal(text));
    replaceFile(plainFile, text);
    replaceFile(markerFile, MANAGED_MARKER_TEXT);
  }

  /** The plain copy's record, or undefined when it cannot be read or parsed. */
  function readPlain(): unknown {
    try {
      return JSON.parse(fs.readFileSync(plainFile, 'utf8')) as unknown;
    } catch {
      return undefined;
    }
  }

  function readFromDisk(): EnterpriseEnrollment | null {
    if (fs.existsSync(protectedFile)) {
      const sealed: unknown = JSON.parse(open(fs.readFileSync(protectedFile)));
      if (!validEnrollment(sealed)) throw new Error('invalid protected enrollment');
      const record = normalised(sealed);
      // The plain copy never overrides the sealed one; one that differs is rewritten from it.
      const plain = readPlain();
      if (plain === undefined || JSON.stringify(plain) !== JSON.stringify(record)) {
        replaceFile(plainFile, JSON.stringify(record, null, 2));
      }
      return record;
    }
    if (fs.existsSync(markerFile)) {
      tampered = true;
      deps.log('[enterprise] protected enrollment missing — fail closed');
      return null;
    }
    if (!fs.existsSync(plainFile)) return null;
    const plain = readPlain();
    if (!validEnrollment(plain)) return null;
    // An enrolment an earlier version kept in the plain copy alone gains its sealed copy and the marker.
    const record = normalised(plain);
    writeBothCopies(record);
    return record;
  }

  function enterpriseEnrollment(): EnterpriseEnrollment | null {
    if (cached.read) return cached.record;
    tampered = false;
    let record: EnterpriseEnrollment | null = null;
    try {
      record = readFromDisk();
    } catch (error) {
      deps.log(`[enterprise] failed to read protected enrollment: ${errorText(error)}`);
      record = null;
      if (fs.existsSync(markerFile) || fs.existsSync(protectedFile)) tampered = true;
    }
    cached = { read: true, record };
    return record;
  }

  function hold(record: EnterpriseEnrollment): EnterpriseEnrollment {
    cached = { read: true, record };
    tampered = false;
    return structuredClone(record);
  }

  /** The floor kept outside the user-data folder: the organisation and its highest adopted revision, or null. */
  function keptFloor(): { orgId: string; revision: number } | null {
    try {
      const text = deps.secureStorage.keptValue(POLICY_FLOOR_VALUE);
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed) && nonEmptyText(parsed.orgId) && isWholeCount(parsed.revision)) return { orgId: parsed.orgId, revision: parsed.revision };
    } catch (error) {
      deps.log(`[enterprise] policy floor not read: ${errorText(error)}`);
    }
    return null;
  }

  function keepFloor(value: { orgId: string; revision: number } | null): void {
    deps.secureStorage.keepValue(POLICY_FLOOR_VALUE, value && JSON.stringify(value)).catch((error: unknown) => {
      deps.log(`[enterprise] policy floor not kept: ${errorText(error)}`);
    });
  }

  function policyRevisionFloor(): number | null {
    const record = enterpriseEnrollment();
    if (!record) return null;
    const sealed = sealedPolicyReceipt(record)?.revision ?? null;
    const kept = keptFloor();
    // A floor of another organisation says nothing of this one's revisions.
    const outside = kept && kept.orgId === record.orgId ? kept.revision : null;
    if (sealed === null) return outside;
    return outside === null ? sealed : Math.max(sealed, outside);
  }

  function enterpriseDeviceIdFor(orgId: string): string {
    let key: Buffer | undefined;
    try {
      const text = fs.readFileSync(deviceKeyFile, 'utf8').trim();
      if (/^(?:[0-9a-fA-F]{2})+$/.test(text) && text.length / 2 >= DEVICE_KEY_BYTES) key = Buffer.from(text, 'hex');
    } catch {
      // No key yet, or one that cannot be read: a new one takes its place.
    }
    if (!key) {
      key = randomBytes(DEVICE_KEY_BYTES);
      makePrivateDir(deps.userDataDir);
      writePrivateFile(deviceKeyFile, key.toString('hex'));
    }
    return crypto.createHmac('sha256', key).update(`${DEVICE_ID_LABEL}${orgId}`, 'utf8').digest('hex').slice(0, 32);
  }

  return {
    enterpriseEnrollment: () => {
      const record = enterpriseEnrollment();
      return record ? structuredClone(record) : null;
    },
    enterpriseActive: () => enterpriseEnrollment() !== null || tampered,
    enterpriseEnrollmentTampered: () => {
      enterpriseEnrollment();
      return tampered;
    },
    saveEnrollment(input) {
      // A record that would read back as damaged would lock the PC out at the next start.
      if (!validEnrollmentInput(input)) throw new Error('invalid enrollment');
      const current = enterpriseEnrollment();
      const deviceId = current && current.orgId === input.orgId ? current.deviceId : enterpriseDeviceIdFor(input.orgId);
      // Joining the same organisation again keeps what this PC has adopted there, as the stored policy stays too.
      const receipt = current && current.orgId === input.orgId ? { policyRevision: current.policyRevision, policyReceivedAt: current.policyReceivedAt } : {};
      const record = normalised({ orgId: input.orgId, uid: input.uid, role: input.role, publicKeys: [...input.publicKeys], deviceId, enrolledAt: now(), ...receipt });
      writeBothCopies(record);
      // A new enrolment takes whatever revision its organisation serves now; joining the same one again keeps the floor.
      if (!(current && current.orgId === input.orgId)) keepFloor(null);
      return hold(record);
    },
    updatePinnedKeys(publicKeys) {
      const current = enterpriseEnrollment();
      if (!current || !validPinnedKeys(publicKeys)) return false;
      const record = normalised({ ...current, publicKeys });
      writeBothCopies(record);
      hold(record);
      return true;
    },
    recordPolicyReceipt(receipt) {
      const current = enterpriseEnrollment();
      if (!current || !isWholeCount(receipt.revision) || !isInstant(receipt.receivedAt)) return false;
      const record = normalised({ ...current, policyRevision: receipt.revision, policyReceivedAt: receipt.receivedAt });
      writeBothCopies(record);
      hold(record);
      const kept = keptFloor();
      if (!kept || kept.orgId !== record.orgId || kept.revision < receipt.revision) keepFloor({ orgId: record.orgId, revision: receipt.revision });
      return true;
    },
    policyRevisionFloor,
    releaseEnrollment() {
      cached = { read: true, record: null };
      tampered = false;
      // The floor stays until the next enrolment replaces it (which starts without one): the folder of the
      // organisation just left, put back afterwards, still meets it.
      fs.rmSync(folder, { recursive: true, force: true });
    },
    enterpriseStoragePath: () => folder,
    enterpriseDeviceIdFor,
  };
}
