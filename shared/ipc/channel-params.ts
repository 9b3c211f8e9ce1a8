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

/** An identifier: of a session, account, workspace, device, request, task and the like. Only a text is one. */
export const id = (zod: Zod) => zod.string();

/** An identifier that may be left out, or null for none. */
export const optionalId = (zod: Zod) => zod.string().nullish();

export { ACCOUNT_UID_MAX } from '../values/account-uid';

/** A hosted account's uid (`plausibleAccountUid`: no white space or control characters, at most `ACCOUNT_UID_MAX` units), or null for none. */
export const accountUid = (zod: Zod) => zod.string().refine(plausibleAccountUid, 'not an account uid').nullish();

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

/** A time in milliseconds since the epoch (a finite number); the handler refuses one it cannot use with its own message. */
export const time = (zod: Zod) => zod.number();

/** A record whose fields the handler reads one by one; anything else counts as none. */
export const record = (zod: Zod) => zod.custom<Record<string, unknown> | undefined>();

/** A list the handler uses only when it is one. */
export const list = (zod: Zod) => zod.custom<readonly unknown[]>();

/** A value whose form the service it reaches checks itself, or that no caller's contract fixes yet. */
export const anything = (zod: Zod) => zod.unknown();
