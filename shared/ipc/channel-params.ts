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
import type { input as InputOf, z, ZodType } from 'zod';
import { plausibleAccountUid } from '../values/account-uid';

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

/** An identifier: of a session, account, workspace, device, request, task and the like, a text of 1 to `ID_MAX` characters. */
export const id = (zod: Zod) => zod.string().min(1).max(ID_MAX);

/** An identifier that may be left out, null or empty for none; at most `ID_MAX` characters. */
export const optionalId = (zod: Zod) => zod.string().max(ID_MAX).nullish();

export { ACCOUNT_UID_MAX } from '../values/account-uid';

/** A hosted account's uid (`plausibleAccountUid`: 1 to `ACCOUNT_UID_MAX` letters, digits, `-` and `_`), or null for none. */
export const accountUid = (zod: Zod) => zod.string().refine(plausibleAccountUid, 'not an account uid').nullish();

/** The latest time taken as a real one: the end of the year 9999, in milliseconds since the epoch. */
export const EPOCH_MS_MAX = 253_402_300_799_999;

/** Whether a value is a plausible time in milliseconds since the epoch: a finite number from 0 to `EPOCH_MS_MAX`. */
export function isEpochMs(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= EPOCH_MS_MAX;
}

export const permissionMode = (zod: Zod) => zod.enum(PERMISSION_MODES);

/** What becomes of an input held back for a check: sent as it is, or dropped. */
export const DEFERRED_RELEASES = ['send', 'cancel'] as const;

/** The onboarding offers a person can turn down. */
export const ONBOARDING_OFFERS = ['scan', 'adopt', 'recent'] as const;

/** The stages of the owner's short survey. */
export const SURVEY_STAGES = ['source', 'usage'] as const;

/** One of a fixed list of choices. */
export const oneOf =
  <const V extends readonly [string, ...string[]]>(choices: V) =>
  (zod: Zod) =>
    zod.enum(choices);

/** One of a fixed list of choices, or left out for the handler's default. */
export const optionalOneOf =
  <const V extends readonly [string, ...string[]]>(choices: V) =>
  (zod: Zod) =>
    zod.enum(choices).optional();

/** A person's answer to an approval card; its fields reach the waiting engine call as they are. */
export const permissionDecision = (zod: Zod) =>
  zod.looseObject({
    behavior: zod.enum(['allow', 'deny']),
    scope: zod.enum(['once', 'always']).optional(),
    message: zod.string().optional(),
    updatedInput: zod.record(zod.string(), zod.unknown()).optional(),
    interrupt: zod.boolean().optional(),
    placeholders: zod.enum(['reveal', 'keep']).optional(),
  });

/** A switch: true or false, or left out (off, or the handler's default). */
export const flag = (zod: Zod) => zod.boolean().optional();

/** A text; the handler makes a text of whatever was sent. */
export const text = (zod: Zod) => zod.custom<string>();

export const optionalText = (zod: Zod) => zod.custom<string | undefined>();

/** A count, an offset or a size: a whole number, zero or more; null or left out for the handler's default. */
export const count = (zod: Zod) => zod.number().int().nonnegative().nullish();

/** A time in milliseconds since the epoch (see `isEpochMs`); the handler refuses one it cannot use with its own message. */
export const time = (zod: Zod) => zod.number().min(0).max(EPOCH_MS_MAX);

/** A record whose fields the handler reads one by one; anything else counts as none. */
export const record = (zod: Zod) => zod.custom<Record<string, unknown> | undefined>();

/** A list the handler uses only when it is one. */
export const list = (zod: Zod) => zod.custom<readonly unknown[]>();

/** A value whose form the service it reaches checks itself, or that no caller's contract fixes yet. */
export const anything = (zod: Zod) => zod.unknown();
