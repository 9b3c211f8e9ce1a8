// The kinds of channel parameters the channel manifest is written in. Each
// kind is a schema built from the zod namespace it is handed: the host's
// channel registry builds them and checks every call before its handler runs,
// while the page's bridge, which only forwards, never loads the validator
// (of zod, this file imports the types alone).
//
// What a handler cannot make sense of is refused: identifiers that are not
// texts, switches that are not true or false, numbers that are not finite
// counts or times, choices outside their list, malformed approval answers.
// Texts and records a handler reads by its own rule (a text made a text, a
// record read field by field) are taken as they come; their type tells
// callers what to send.
//
// A channel a paired device may reach takes only kinds with a bound: a text
// of at most so many characters, a record, list or value of at most so much
// (`valueWithin`), so that no caller can hand a handler more than it could
// ever need, and the store never holds more than that of what it sent. Each
// bounded kind also carries the largest value it takes (`largestOf`).
import type { input as InputOf, z, ZodType } from 'zod';
import { ACCOUNT_UID_MAX, plausibleAccountUid } from '../values/account-uid';

type Zod = typeof z;

/** A parameter's schema, built from the zod namespace. */
export type ParamSchema = (zod: Zod) => ZodType;

/** One parameter of a channel: its name (which documents it) and its schema. */
export type ChannelParam = readonly [name: string, schema: ParamSchema];

/** What a caller may pass for the parameter. */
export type ParamInput<P extends ChannelParam> = InputOf<ReturnType<P[1]>>;

/** The permission modes a session can run in. */
export const PERMISSION_MODES = ['default', 'acceptEdits', 'bypassPermissions', 'plan', 'dontAsk', 'auto'] as const;

export type PermissionMode = (typeof PERMISSION_MODES)[number];

/**
 * The longest identifier a channel takes. Engine session ids are at most 128
 * characters and every other id the app makes is a UUID; the few made of a
 * short prefix and one of those (`pty:<session id>`, `codex:<thread id>`) stay
 * well under this. A longer text names nothing, and would only fill the store
 * with rows for it.
 */
export const ID_MAX = 256;

/** Whether a value has the form of an identifier: a text of 1 to `ID_MAX` characters. */
export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= ID_MAX;
}

/**
 * How much a value weighs as a channel carries it: the characters of its
 * texts and keys, the bytes of its binary parts and a few for every other
 * part. Counting stops at the first part past `limit` (the answer is then
 * some number above it), and a value nested deeper than `DEPTH_MAX` counts as
 * past any limit, so a value of any size is weighed in time bounded by the limit.
 */
export function valueWeight(value: unknown, limit: number): number {
  let total = 0;
  const over = limit + 1;
  const visit = (part: unknown, depth: number): boolean => {
    if (depth > DEPTH_MAX) return false;
    if (typeof part === 'string') total += part.length + 2;
    else if (part === null || typeof part !== 'object') total += 8;
    else if (part instanceof Uint8Array) total += part.byteLength;
    else if (part instanceof ArrayBuffer) total += part.byteLength;
    else if (part instanceof Date) total += 8;
    else if (part instanceof Map) {
      total += 2;
      for (const [key, entry] of part) if (total > limit || !visit(key, depth + 1) || !visit(entry, depth + 1)) return false;
    } else if (Array.isArray(part)) {
      total += 2;
      for (const entry of part) if (total > limit || !visit(entry, depth + 1)) return false;
    } else {
      total += 2;
      for (const key in part) {
        if (!Object.hasOwn(part, key)) continue;
        total += key.length + 3;
        if (total > limit || !visit((part as Record<string, unknown>)[key], depth + 1)) return false;
      }
    }
    return total <= limit;
  };
  return visit(value, 0) ? total : Math.max(total, over);
}

/** The deepest nesting a channel's argument may have. */
export const DEPTH_MAX = 32;

/** Whether a value weighs at most `limit` (see `valueWeight`). */
export function valueWithin(value: unknown, limit: number): boolean {
  return valueWeight(value, limit) <= limit;
}

/** A kind with a bound, and the largest value it takes. */
export type BoundedParamSchema = ParamSchema & { readonly largest: () => unknown };

function bounded<S extends ParamSchema>(schema: S, largest: () => unknown): S & { readonly largest: () => unknown } {
  return Object.assign(schema, { largest });
}

/** The largest value a bounded kind takes, or undefined for a kind without a bound. */
export function largestOf(schema: ParamSchema): (() => unknown) | undefined {
  return (schema as Partial<BoundedParamSchema>).largest;
}

/** Whether a kind has a bound on what it takes. */
export function isBoundedParam(schema: ParamSchema): schema is BoundedParamSchema {
  return typeof largestOf(schema) === 'function';
}

// The largest texts are written in a letter that takes three bytes in UTF-8.
const wideText = (length: number) => '語'.repeat(length);

/** An identifier: of a session, account, workspace, device, request, task and the like, a text of 1 to `ID_MAX` characters. */
export const id = bounded((zod: Zod) => zod.string().min(1).max(ID_MAX), () => wideText(ID_MAX));

/** An identifier that may be left out, null or empty for none; at most `ID_MAX` characters. */
export const optionalId = bounded((zod: Zod) => zod.string().max(ID_MAX).nullish(), () => wideText(ID_MAX));

export { ACCOUNT_UID_MAX } from '../values/account-uid';

/** A hosted account's uid (`plausibleAccountUid`: 1 to `ACCOUNT_UID_MAX` letters, digits, `-` and `_`), or null for none. */
export const accountUid = bounded((zod: Zod) => zod.string().refine(plausibleAccountUid, 'not an account uid').nullish(), () => 'u'.repeat(ACCOUNT_UID_MAX));

/** The latest time taken as a real one: the end of the year 9999, in milliseconds since the epoch. */
export const EPOCH_MS_MAX = 253_402_300_799_999;

/** Whether a value is a plausible time in milliseconds since the epoch: a finite number from 0 to `EPOCH_MS_MAX`. */
export function isEpochMs(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= EPOCH_MS_MAX;
}

export const permissionMode = bounded((zod: Zod) => zod.enum(PERMISSION_MODES), () => 'bypassPermissions');

/** What becomes of an input held back for a check: sent as it is, or dropped. */
export const DEFERRED_RELEASES = ['send', 'cancel'] as const;

/** The onboarding offers a person can turn down. */
export const ONBOARDING_OFFERS = ['scan', 'adopt', 'recent'] as const;

/** The stages of the owner's short survey. */
export const SURVEY_STAGES = ['source', 'usage'] as const;

/** One of a fixed list of choices. */
export const oneOf = <const V extends readonly [string, ...string[]]>(choices: V) => bounded((zod: Zod) => zod.enum(choices), () => longestOf(choices));

/** One of a fixed list of choices, or left out for the handler's default. */
export const optionalOneOf = <const V extends readonly [string, ...string[]]>(choices: V) =>
  bounded((zod: Zod) => zod.enum(choices).optional(), () => longestOf(choices));

const longestOf = (choices: readonly string[]) => choices.reduce((longest, choice) => (choice.length > longest.length ? choice : longest));

/** The longest reason a person may give with an approval answer. */
export const DECISION_MESSAGE_MAX = 16_000;

/** The most a person's edit of a tool's input may weigh: a file a tool writes, say. */
export const TOOL_INPUT_MAX = 2 * 1024 * 1024;

/** A person's answer to an approval card; its fields reach the waiting engine call as they are. */
export const permissionDecision = bounded(
  (zod: Zod) =>
    zod
      .looseObject({
        behavior: zod.enum(['allow', 'deny']),
        scope: zod.enum(['once', 'always']).optional(),
        message: zod.string().max(DECISION_MESSAGE_MAX).optional(),
        updatedInput: zod.record(zod.string(), zod.unknown()).optional(),
        interrupt: zod.boolean().optional(),
        placeholders: zod.enum(['reveal', 'keep']).optional(),
      })
      .refine((decision) => valueWithin(decision, TOOL_INPUT_MAX + DECISION_MESSAGE_MAX + 1024), 'too large'),
  () => ({ behavior: 'allow', scope: 'always', message: wideText(DECISION_MESSAGE_MAX), updatedInput: { content: wideText(TOOL_INPUT_MAX - 64) } }),
);

/** A switch: true or false, or left out (off, or the handler's default). */
export const flag = bounded((zod: Zod) => zod.boolean().optional(), () => false);

/** A text; the handler makes a text of whatever was sent. */
export const text = (zod: Zod) => zod.custom<string>();

export const optionalText = (zod: Zod) => zod.custom<string | undefined>();

/** A count, an offset or a size: a whole number, zero or more; null or left out for the handler's default. */
export const count = bounded((zod: Zod) => zod.number().int().nonnegative().nullish(), () => Number.MAX_SAFE_INTEGER);

/** A time in milliseconds since the epoch (see `isEpochMs`); the handler refuses one it cannot use with its own message. */
export const time = bounded((zod: Zod) => zod.number().min(0).max(EPOCH_MS_MAX), () => EPOCH_MS_MAX);

/** A record whose fields the handler reads one by one; anything else counts as none. */
export const record = (zod: Zod) => zod.custom<Record<string, unknown> | undefined>();

/** A list the handler uses only when it is one. */
export const list = (zod: Zod) => zod.custom<readonly unknown[]>();

/** A value whose form the service it reaches checks itself, or that no caller's contract fixes yet. */
export const anything = (zod: Zod) => zod.unknown();

// Bounded texts and values, for the channels a paired device may reach.

/** The longest name, title, key, model or choice a channel takes. */
export const NAME_MAX = 1024;

/** The longest path a channel takes (the longest the common file systems have). */
export const PATH_MAX = 4096;

/** The longest note or short description a channel takes. */
export const NOTE_MAX = 8192;

/**
 * A text of at most `max` characters. A value of another type is taken as
 * the unbounded `text` takes it (its handler makes a text of it) when it
 * weighs no more than the text could.
 */
export const textUpTo = (max: number) =>
  bounded(
    (zod: Zod) => zod.custom<string>((value) => (typeof value === 'string' ? value.length <= max : valueWithin(value, max)), `longer than ${max} characters`),
    () => wideText(max),
  );

/** A text of at most `max` characters, or left out. */
export const optionalTextUpTo = (max: number) =>
  bounded(
    (zod: Zod) =>
      zod.custom<string | undefined>((value) => (typeof value === 'string' ? value.length <= max : valueWithin(value, max)), `longer than ${max} characters`),
    () => wideText(max),
  );

/** A record that weighs at most `max` (see `valueWeight`); the handler reads its fields one by one. */
export const recordUpTo = (max: number, largest: () => Record<string, unknown> = () => ({ text: wideText(max - 16) })) =>
  bounded((zod: Zod) => zod.custom<Record<string, unknown> | undefined>((value) => valueWithin(value, max), `larger than ${max}`), largest);

/** A list that weighs at most `max`; the handler uses it only when it is one. */
export const listUpTo = (max: number) =>
  bounded(
    (zod: Zod) => zod.custom<readonly unknown[]>((value) => valueWithin(value, max), `larger than ${max}`),
    () => [wideText(max - 8)],
  );

/** A value that weighs at most `max`, whose form the service it reaches checks itself. */
export const valueUpTo = (max: number) =>
  bounded(
    (zod: Zod) => zod.unknown().refine((value) => valueWithin(value, max), `larger than ${max}`),
    () => ({ text: wideText(max - 16) }),
  );

/** A name, title, key, model or choice. */
export const name = textUpTo(NAME_MAX);
export const optionalName = optionalTextUpTo(NAME_MAX);
/** A file or folder path. */
export const pathText = textUpTo(PATH_MAX);
export const optionalPathText = optionalTextUpTo(PATH_MAX);

/**
 * The most one turn, with what it carries inline, may weigh: as much as the
 * remote server takes in one message from a phone (`MAX_PHONE_MESSAGE_BYTES`),
 * so that whatever reaches the PC as one message still fits.
 */
export const TURN_MAX = 8 * 1024 * 1024;

/** The most one write to a terminal, or one file written from a device, may weigh. */
export const TERMINAL_INPUT_MAX = 1024 * 1024;

/** A record of options or a page request: a phone's transcript sync names up to sixty held messages with their fingerprints. */
export const OPTIONS_MAX = 64 * 1024;

/** The longest text of one direct or room message; a longer one is cut to it. */
export const MESSAGE_TEXT_MAX = 8000;

/** The longest message text a channel takes, to be cut to `MESSAGE_TEXT_MAX`: a long paste is cut, not refused. */
export const MESSAGE_INPUT_MAX = 64 * 1024;

/** The most a message's list of attachments may weigh: a few records of a name, a path and a type. */
export const ATTACHMENTS_MAX = 64 * 1024;

/** The most a list of folders or files may weigh. */
export const DIRECTORIES_MAX = 256 * 1024;

/** The most a routine's draft or change may weigh: its prompt and its settings. */
export const ROUTINE_MAX = 64 * 1024;

/** The longest Web Push endpoint taken; the push services' own are well under a kilobyte. */
export const PUSH_ENDPOINT_MAX = 2048;

/** The most the masking dictionary may weigh: as many words, each as long, as the setting keeps. */
export const MASK_DICTIONARY_MAX = 256 * 260;

/** The most a web page view may weigh: its size and scroll, with its page storage of up to a million characters. */
export const PAGE_VIEW_MAX = 2 * 1024 * 1024;

/** The most a Web Push subscription may weigh: its endpoint and its two keys. */
export const PUSH_SUBSCRIPTION_MAX = PUSH_ENDPOINT_MAX + 1024;

/** A browser's Web Push subscription as a device saves it: {`endpoint`, `keys` {`p256dh`, `auth`}}. */
export const pushSubscription = recordUpTo(PUSH_SUBSCRIPTION_MAX, () => ({
  endpoint: `https://push.example.invalid/${'e'.repeat(PUSH_ENDPOINT_MAX - 29)}`,
  keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) },
}));

/** The longest language tag a device names. */
export const LOCALE_MAX = 64;

/** A direct or room message a guest sends: its text, attachments and request id (and, to a room, the room's id). */
export const guestMessage = recordUpTo(MESSAGE_INPUT_MAX + ATTACHMENTS_MAX + 2 * ID_MAX + 64, () => ({
  text: wideText(MESSAGE_INPUT_MAX),
  clientRequestId: 'r'.repeat(ID_MAX),
  roomId: 'o'.repeat(ID_MAX),
}));

/** A guest's request for a capability: which one, and what for. */
export const capabilityRequest = recordUpTo(NAME_MAX + NOTE_MAX, () => ({ capability: 'folder', target: wideText(NOTE_MAX - 32) }));
