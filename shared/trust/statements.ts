// Device-trust statements: the canonical JSON text of a ledger entry and the
// checks a statement must pass before anyone signs or believes it. The host
// (which signs) and the window (which keeps the ledger) use these same rules.

export const TRUST_KINDS = Object.freeze(['pc', 'root', 'pc-join', 'pc-remove', 'device-approve', 'device-remove', 'name'] as const);
/**
 * Derived from the list, so a new kind added there widens this type too. It also needs a case in
 * `kindFieldsValid`, whose default branch refuses it otherwise.
 */
export type TrustKind = (typeof TRUST_KINDS)[number];

/**
 * Counted in UTF-16 units, as `length` does, and tested before the text is parsed.
 */
export const MAX_STATEMENT_CHARS = 4000;
/** How far a statement's `issuedAt` may lie from the clock it is judged by. */
export const TRUST_SIGN_SKEW_MS = 120_000;
/** The context label both PCs put in front of a join code's text. */
export const PC_JOIN_CODE_CONTEXT = 'solvarine-pc-join-code-v2';

export interface TrustKey {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

/**
 * The members common to the kinds. Fields of a single kind come through the index signature as
 * `unknown`, so a reader has to narrow them even after `parseTrustBody` has checked them.
 */
export interface TrustStatement {
  v: 2;
  kind: TrustKind;
  uid: string;
  by: string;
  epoch: number;
  issuedAt: number;
  [field: string]: unknown;
}

/**
 * Its kind is not in `TRUST_KINDS`, so `parseTrustBody` refuses a reset request and
 * `parseResetRequest` refuses a ledger statement; neither text can pass for the other.
 */
export interface TrustResetRequest {
  v: 2;
  kind: 'reset-request';
  uid: string;
  by: string;
  epoch: number;
  issuedAt: number;
  lang?: string;
  key: TrustKey;
  ecdh: TrustKey;
  name: string;
  computerName?: string;
}

const KEY_ID = /^[A-Za-z0-9_-]{22}$/;
const JOIN_REQUEST_ID = /^[A-Za-z0-9_-]{16,40}$/;
/**
 * Leaves out the bar, as `FINGERPRINT` does, which lets a device target join the two with `|` and
 * be split again without doubt.
 */
const MOBILE_ID = /^[a-zA-Z0-9_-]{8,80}$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;
const SERVER_DEVICE_ID = /^[A-Za-z0-9_-]{8,128}$/;
/**
 * 32 bytes in base64url without padding, the length a P-256 coordinate has in a JSON Web Key.
 */
const COORDINATE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Arrays are objects to `typeof`, so they are ruled out by name; `canonicalTrustBody` and the
 * shape checks rely on that.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown, min: number, max: number): value is string => typeof value === 'string' && value.length >= min && value.length <= max;
const matches = (value: unknown, pattern: RegExp): value is string => typeof value === 'string' && pattern.test(value);
/**
 * `isSafeInteger` turns away fractions, NaN, infinities and integers too large to be held exactly.
 */
const epochOf = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export const validKeyId = (value: unknown): value is string => matches(value, KEY_ID);
export const validJoinRequestId = (value: unknown): value is string => matches(value, JOIN_REQUEST_ID);
export const validServerDeviceId = (value: unknown): value is string => matches(value, SERVER_DEVICE_ID);

/** A P-256 public JSON Web Key with exactly the members that matter. */
export function validTrustKey(value: unknown): value is TrustKey {
  if (!isRecord(value)) return false;
  const names = Object.keys(value).sort();
  // Comparing the joined, sorted names refuses missing and extra members alike. A key that still
  // carries its private part `d` gives `crv,d,kty,x,y` and fails, so it cannot enter a statement.
  return names.join(',') === 'crv,kty,x,y' && value.kty === 'EC' && value.crv === 'P-256' && matches(value.x, COORDINATE) && matches(value.y, COORDINATE);
}

/** The JSON text with every object's members sorted by name and no white space; strings and numbers as JSON writes them. */
export function canonicalTrustBody(value: unknown): string {
  // Element order carries meaning and is kept; only object members are sorted.
  if (Array.isArray(value)) return `[${value.map(canonicalTrustBody).join(',')}]`;
  if (isRecord(value)) {
    // The default sort compares UTF-16 units and does not depend on locale, so two machines
    // produce the same text. For example, `{ b: 1, a: [2] }` becomes `{"a":[2],"b":1}`.
    const names = Object.keys(value).sort();
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalTrustBody(value[name])}`).join(',')}}`;
  }
  // `JSON.stringify` returns undefined for undefined itself, which becomes null here. A member set
  // to undefined is therefore written as null instead of being dropped: `computerName: undefined`
  // yields `"computerName":null`, which `pcFieldsValid` refuses. Leave such a member out of the
  // object.
  return JSON.stringify(value) ?? 'null';
}

/**
 * Parses without judging the form: the caller must still compare the text with its canonical
 * rewrite. Text that is too long, is not JSON or holds something other than an object gives null,
 * not an exception.
 */
function parseCanonical(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text.length > MAX_STATEMENT_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(value) ? value : null;
}

function pcFieldsValid(value: Record<string, unknown>): boolean {
  // Undefined stands for an absent `computerName`; null or an empty string is refused.
  return validTrustKey(value.key) && validTrustKey(value.ecdh) && textOf(value.name, 1, 80) && (value.computerName === undefined || textOf(value.computerName, 1, 80));
}

/**
 * Checks the fields that belong to one kind. The common members are the caller's job, and the cast
 * is a convenience for the switch: an unlisted value falls to the default and is refused.
 */
function kindFieldsValid(value: Record<string, unknown>): boolean {
  switch (value.kind as TrustKind) {
    case 'pc':
    case 'root':
      return pcFieldsValid(value);
    case 'pc-join':
      return pcFieldsValid(value) && validKeyId(value.target) && validJoinRequestId(value.request);
    case 'pc-remove':
      return validKeyId(value.target);
    case 'device-approve':
      return matches(value.mobileId, MOBILE_ID) && matches(value.fingerprint, FINGERPRINT) && validServerDeviceId(value.serverDeviceId) && textOf(value.name, 1, 80);
    case 'device-remove':
      return matches(value.mobileId, MOBILE_ID) && matches(value.fingerprint, FINGERPRINT);
    case 'name': {
      if (!textOf(value.name, 1, 80)) return false;
      // The form of `target` follows `targetKind`: a key id for a PC, `mobileId|fingerprint` for a
      // device.
      if (value.targetKind === 'pc') return validKeyId(value.target);
      if (value.targetKind !== 'device' || typeof value.target !== 'string') return false;
      const parts = value.target.split('|');
      // Exactly two parts are required, since a second bar would give three and leave the extra
      // one unchecked.
      return parts.length === 2 && matches(parts[0], MOBILE_ID) && matches(parts[1], FINGERPRINT);
    }
    default:
      return false;
  }
}

/** The statement a text holds when it passes every check, else null. */
export function parseTrustBody(text: unknown): TrustStatement | null {
  const value = parseCanonical(text);
  if (!value || value.v !== 2 || !(TRUST_KINDS as readonly unknown[]).includes(value.kind)) return null;
  if (!textOf(value.uid, 1, 128) || !validKeyId(value.by) || !epochOf(value.epoch)) return null;
  if (typeof value.issuedAt !== 'number' || !Number.isFinite(value.issuedAt) || value.issuedAt <= 0) return null;
  // A signature covers text, so one statement must have one spelling. Rewriting and comparing
  // refuses blanks, another member order, needless escapes, numbers such as `1.0`, and repeated
  // members, of which `JSON.parse` keeps the last.
  if (canonicalTrustBody(value) !== text) return null;
  return kindFieldsValid(value) ? (value as TrustStatement) : null;
}

/** The reset request a text holds when it passes every check, else null. */
export function parseResetRequest(text: unknown): TrustResetRequest | null {
  const value = parseCanonical(text);
  if (!value || value.v !== 2 || value.kind !== 'reset-request') return null;
  if (!textOf(value.uid, 1, Infinity) || !validKeyId(value.by) || !epochOf(value.epoch)) return null;
  if (typeof value.issuedAt !== 'number' || !Number.isFinite(value.issuedAt)) return null;
  if (value.lang !== undefined && !textOf(value.lang, 1, 16)) return null;
  if (canonicalTrustBody(value) !== text) return null;
  return pcFieldsValid(value) ? (value as unknown as TrustResetRequest) : null;
}

/** Fresh when within two minutes of the host clock, or of the server clock when that is known. */
export function trustIssuedAtFresh(issuedAt: number, now: number, serverNow: number | null): boolean {
  if (Math.abs(issuedAt - now) <= TRUST_SIGN_SKEW_MS) return true;
  // A second chance when the host clock is off. With `issuedAt` 1,300,000 and `now` 1,000,000 the
  // distance of 300,000 fails, but a `serverNow` of 1,290,000 leaves 10,000 and passes.
  return serverNow !== null && Math.abs(issuedAt - serverNow) <= TRUST_SIGN_SKEW_MS;
}

/**
 * The two nullable ids go together: both null for a root membership, both set for one gained
 * through a join request and its sponsor.
 */
export interface TrustMembership {
  epoch: number;
  rootKeyId: string;
  viaRequestId: string | null;
  sponsorKeyId: string | null;
  at: number;
}

export function validMembership(value: unknown): value is TrustMembership {
  if (!isRecord(value) || !epochOf(value.epoch) || !validKeyId(value.rootKeyId)) return false;
  if (typeof value.at !== 'number' || !Number.isFinite(value.at)) return false;
  const root = value.viaRequestId === null && value.sponsorKeyId === null;
  const joined = validJoinRequestId(value.viaRequestId) && validKeyId(value.sponsorKeyId);
  return root || joined;
}

export interface TrustSync {
  uid: string;
  joined: boolean;
  approved: Array<{ id: string; fingerprint: string; name: string }>;
  removed: Array<{ id: string; fingerprint: string; at: number }>;
}

/**
 * Applies to each list separately, and is tested before the items are walked.
 */
const MAX_SYNC_ITEMS = 5000;

export function validTrustSync(value: unknown): value is TrustSync {
  if (!isRecord(value) || typeof value.uid !== 'string' || typeof value.joined !== 'boolean') return false;
  const { approved, removed } = value;
  if (!Array.isArray(approved) || approved.length > MAX_SYNC_ITEMS || !Array.isArray(removed) || removed.length > MAX_SYNC_ITEMS) return false;
  // A sync may carry an empty name, unlike a statement. One bad item refuses the whole sync.
  const approvedOk = approved.every((item) => isRecord(item) && typeof item.id === 'string' && typeof item.fingerprint === 'string' && textOf(item.name, 0, 80));
  const removedOk = removed.every((item) => isRecord(item) && typeof item.id === 'string' && typeof item.fingerprint === 'string' && typeof item.at === 'number');
  return approvedOk && removedOk;
}
