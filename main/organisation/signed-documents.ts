// The signed envelope every organisation document comes in, the member's seat
// directive, and the check of a document's signature against the keys pinned
// at enrolment. Only the UTF-8 bytes of `payloadJson` are signed: the key id,
// the envelope's own `revision` and `orgId` and any other field are not, so
// every decision reads the payload, never the envelope.
//
// When no pinned key verifies a freshly delivered document, the organisation's
// current key list may be fetched once (`refreshKeys`); documents read back
// from disk are checked against the pinned keys as they are.
import crypto from 'node:crypto';
import {
  cutText,
  docField,
  docHas,
  isDocList,
  isDocRecord,
  isText,
  readCount,
  readNonNegative,
  readText,
  requireRecord,
  failField,
} from '../../shared/policy';
import type { OrgApiAnswer, OrgApiRequest } from './org-api';
import type { PinnedKey } from './enrolment-record';

export const PAYLOAD_JSON_MAX = 262_144;
export const SIG_KEY_ID_MAX = 128;
export const SIG_VALUE_MAX = 512;
export const ORG_ID_MAX = 128;
const ED25519_SIGNATURE_BYTES = 64;
const SEAT_TEAMS_READ = 32;
const SEAT_TEAM_MAX = 128;
const RELEASED_DEVICES_READ = 50;
const DEVICE_ID_MAX = 128;
const RECLAIM_COMMAND_ID_MAX = 64;
const PROFILE_NAME_MAX = 128;

export interface SignedDoc {
  payloadJson: string;
  sig: { algorithm: 'Ed25519'; keyId: string; value: string };
  revision: number;
  orgId: string;
}

export interface SeatReclaim {
  commandId: string;
  requestedAt: number;
  deleteCredentials: boolean;
  profileName?: string;
}

export interface ReleasedDevice {
  deviceId: string;
  at: number;
}

export interface SeatDirective {
  schemaVersion: number;
  orgId: string;
  uid: string;
  revision: number;
  state: 'active' | 'revoked';
  team?: string;
  teams?: string[];
  reclaim?: SeatReclaim;
  releasedDevices?: ReleasedDevice[];
}

/** The envelope with only its known fields, in their written order; throws "invalid <label>" on the first failing field. */
export function parseSignedDoc(input: unknown): SignedDoc {
  const doc = requireRecord(input, 'signed doc');
  const payloadJson = readText(docField(doc, 'payloadJson'), 'payloadJson', PAYLOAD_JSON_MAX);
  const sig = requireRecord(docField(doc, 'sig'), 'sig');
  if (docField(sig, 'algorithm') !== 'Ed25519') failField('sig.algorithm');
  const keyId = readText(docField(sig, 'keyId'), 'sig.keyId', SIG_KEY_ID_MAX);
  const value = readText(docField(sig, 'value'), 'sig.value', SIG_VALUE_MAX);
  const revision = readCount(docField(doc, 'revision'), 'revision');
  const orgId = readText(docField(doc, 'orgId'), 'orgId', ORG_ID_MAX);
  return { payloadJson, sig: { algorithm: 'Ed25519', keyId, value }, revision, orgId };
}

function seatTeams(value: unknown): string[] | undefined {
  if (!isDocList(value)) return undefined;
  const kept: string[] = [];
  for (const item of value.slice(0, SEAT_TEAMS_READ)) {
    if (isText(item, SEAT_TEAM_MAX) && !kept.includes(item)) kept.push(item);
  }
  return kept.length > 0 ? kept : undefined;
}

function seatReclaim(value: unknown): SeatReclaim {
  const record = requireRecord(value, 'reclaim');
  const reclaim: SeatReclaim = {
    commandId: readText(docField(record, 'commandId'), 'reclaim.commandId', RECLAIM_COMMAND_ID_MAX),
    requestedAt: readNonNegative(docField(record, 'requestedAt'), 'reclaim.requestedAt'),
    deleteCredentials: docField(record, 'deleteCredentials') === true,
  };
  const profileName = cutText(docField(record, 'profileName'), PROFILE_NAME_MAX);
  if (profileName !== undefined) reclaim.profileName = profileName;
  return reclaim;
}

function releasedDevices(value: unknown): ReleasedDevice[] | undefined {
  if (!isDocList(value)) return undefined;
  const kept: ReleasedDevice[] = [];
  for (const item of value.slice(0, RELEASED_DEVICES_READ)) {
    if (!isDocRecord(item)) continue;
    const deviceId = docField(item, 'deviceId');
    const at = docField(item, 'at');
    if (isText(deviceId, DEVICE_ID_MAX) && typeof at === 'number' && Number.isFinite(at)) kept.push({ deviceId, at });
  }
  return kept.length > 0 ? kept : undefined;
}

/** The payload of a seat document (the parsed `payloadJson`); throws "invalid <label>" on the first failing field. */
export function parseSeatDirective(input: unknown): SeatDirective {
  const record = requireRecord(input, 'seat directive');
  const directive: SeatDirective = {
    schemaVersion: readCount(docField(record, 'schemaVersion'), 'schemaVersion'),
    orgId: readText(docField(record, 'orgId'), 'orgId', ORG_ID_MAX),
    uid: readText(docField(record, 'uid'), 'uid', 128),
    revision: readCount(docField(record, 'revision'), 'revision'),
    // Anything but exactly "active" (a missing state included) takes the seat away.
    state: docField(record, 'state') === 'active' ? 'active' : 'revoked',
  };
  const team = cutText(docField(record, 'team'), SEAT_TEAM_MAX);
  if (team !== undefined) directive.team = team;
  const teams = seatTeams(docField(record, 'teams'));
  if (teams) directive.teams = teams;
  if (docHas(record, 'reclaim')) directive.reclaim = seatReclaim(docField(record, 'reclaim'));
  const released = releasedDevices(docField(record, 'releasedDevices'));
  if (released) directive.releasedDevices = released;
  return directive;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether a pinned key with the document's key id verifies its payload; never throws. */
export function verifyWithKeys(doc: SignedDoc, keys: readonly PinnedKey[]): boolean {
  try {
    const pinned = keys.find((key) => key.keyId === doc.sig.keyId);
    if (!pinned) return false;
    const publicKey = crypto.createPublicKey(pinned.ed25519SpkiPem);
    // Only an Ed25519 key counts: another kind of key would take another kind of signature.
    if (publicKey.asymmetricKeyType !== 'ed25519') return false;
    if (!BASE64.test(doc.sig.value)) return false;
    const signature = Buffer.from(doc.sig.value, 'base64');
    if (signature.length !== ED25519_SIGNATURE_BYTES) return false;
    return crypto.verify(null, Buffer.from(doc.payloadJson, 'utf8'), publicKey, signature);
  } catch {
    return false;
  }
}

/** What verification uses of the enrolment, the API client and the token intake. */
export interface SignatureDeps {
  enterpriseEnrollment(): { orgId: string; publicKeys: readonly PinnedKey[] } | null;
  /** Pins a key list of the pinned keys' shape; false (nothing written) for any other list. */
  updatePinnedKeys(publicKeys: unknown): boolean;
  requestOrgApi(request: OrgApiRequest): Promise<OrgApiAnswer>;
  /** The most recent ID token handed over, whichever account it names. */
  heldIdToken(): string | null;
}

export interface SignatureCheck {
  /** Checks the document against the pinned keys; false without an enrolment. */
  verifySignedDoc(doc: SignedDoc): boolean;
  /** Fetches and pins the organisation's current key list; true when a new list was pinned. Never throws. */
  refreshKeys(): Promise<boolean>;
}

export function createSignatureCheck(deps: SignatureDeps): SignatureCheck {
  return {
    verifySignedDoc(doc) {
      const enrollment = deps.enterpriseEnrollment();
      return enrollment !== null && verifyWithKeys(doc, enrollment.publicKeys);
    },
    async refreshKeys() {
      try {
        const enrollment = deps.enterpriseEnrollment();
        const token = deps.heldIdToken();
        if (!enrollment || token === null) return false;
        const answer = await deps.requestOrgApi({ path: `/v1/orgs/${enrollment.orgId}/keys`, method: 'GET', token });
        if (answer.status !== 200) return false;
        const body: unknown = JSON.parse(answer.body);
        if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
        const publicKeys = (body as Record<string, unknown>).publicKeys;
        if (!Array.isArray(publicKeys) || publicKeys.length === 0) return false;
        // A list whose entries are not keys is never pinned: the record would read as damaged at the next start.
        return deps.updatePinnedKeys(publicKeys);
      } catch {
        return false;
      }
    },
  };
}
