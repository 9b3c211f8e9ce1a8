// The check of a call's arguments against its channel's parameters in the
// channel manifest (or those of a name the remote call gate answers itself),
// made before the handler runs, so that a call a handler
// cannot make sense of changes nothing. Arguments beyond the declared ones
// are not checked for their form; on a name a paired device may reach they
// may together weigh no more than `UNDECLARED_ARGUMENTS_MAX`, so that no
// argument a device sends is without a bound. The handler receives the
// arguments exactly as sent.
import { z } from 'zod';
import { GATE_ANSWERED, OPTIONS_MAX, allChannelEntries, anything, flag, id, isIdentifier, list, optionalText, record, text, type ChannelEntry, type ParamSchema, valueWithin } from '../../../shared/ipc';
import { remotelyCallable } from '../../../shared/ipc/remote-rights';

const INVALID_ARGUMENT = 'Invalid argument for';

/** Throws the refusal of the first argument its channel's parameters refuse. */
export type ArgumentCheck = (args: readonly unknown[]) => void;

interface CheckedParam {
  name: string;
  schema: z.ZodType;
  /**
   * Answers true for a value the schema is sure to take, so that the common
   * call is not parsed; anything else is parsed, which gives the refusal.
   */
  takes: ((value: unknown) => boolean) | undefined;
}

// The parameter kinds whose values are known to pass without parsing (each
// answer agrees with its schema, which a test holds for every kind): the
// ones taken as they come pass whatever is sent, an identifier a text of its bounded length, a
// switch true, false or nothing. The schema still decides everything else.
const takesAnything = (): boolean => true;
export const KNOWN_PASSES: ReadonlyMap<ParamSchema, (value: unknown) => boolean> = new Map<ParamSchema, (value: unknown) => boolean>([
  [text, takesAnything],
  [optionalText, takesAnything],
  [record, takesAnything],
  [list, takesAnything],
  [anything, takesAnything],
  [id, isIdentifier],
  [flag, (value) => value === undefined || typeof value === 'boolean'],
]);

/** The most the arguments beyond a remotely reachable name's declared ones may weigh together. */
export const UNDECLARED_ARGUMENTS_MAX = OPTIONS_MAX;

interface Declared {
  params: ChannelEntry['params'];
  /** Whether a paired device may reach the name. */
  remote: boolean;
}

let declared: Map<string, Declared> | undefined;
const compiled = new Map<string, ArgumentCheck>();

const nothingToCheck: ArgumentCheck = () => {};

/** The channel's parameters with their schemas, built for this channel alone: a window's first call must not wait for every other channel's. */
function declarationOf(channel: string): { params: CheckedParam[]; remote: boolean } | undefined {
  declared ??= new Map<string, Declared>([
    ...allChannelEntries().map((entry) => [entry.channel, { params: entry.params, remote: remotelyCallable(entry.remote) }] as const),
    ...GATE_ANSWERED.map((entry) => [entry.method, { params: entry.params, remote: remotelyCallable(entry.remote) }] as const),
  ]);
  const found = declared.get(channel);
  return found && { params: found.params.map(([name, build]) => ({ name, schema: build(z), takes: KNOWN_PASSES.get(build) })), remote: found.remote };
}

function compile(channel: string): ArgumentCheck {
  const { params, remote } = declarationOf(channel) ?? { params: [], remote: false };
  if (!remote && params.every((param) => param.takes === takesAnything)) return nothingToCheck;
  return (args) => {
    for (let index = 0; index < params.length; index++) {
      const param = params[index];
      const value = args[index];
      if (param.takes !== undefined && param.takes(value)) continue;
      const result = param.schema.safeParse(value);
      if (result.success) continue;
      const [issue] = result.error.issues;
      const where = [param.name, ...issue.path.map(String)].join('.');
      throw new Error(`${INVALID_ARGUMENT} ${channel}: ${where}: ${issue.message}`);
    }
    if (remote && args.length > params.length && !valueWithin(args.slice(params.length), UNDECLARED_ARGUMENTS_MAX)) {
      throw new Error(`${INVALID_ARGUMENT} ${channel}: ${params.length}: undeclared arguments larger than ${UNDECLARED_ARGUMENTS_MAX}`);
    }
  };
}

/**
 * The argument check of `channel`, made once per channel (on its first call,
 * so that registering handlers builds no schema): "Invalid argument for
 * <channel>: <parameter>[.<field>]: <what is wrong>" for the first argument its
 * schema refuses; a channel the manifest does not list has nothing to check.
 */
export function channelArgumentCheck(channel: string): ArgumentCheck {
  let check = compiled.get(channel);
  if (check) return check;
  let made: ArgumentCheck | undefined;
  check = (args) => (made ??= compile(channel))(args);
  compiled.set(channel, check);
  return check;
}

/** Checks a call's arguments against its channel's parameters (see `channelArgumentCheck`). */
export function checkChannelArguments(channel: string, args: readonly unknown[]): void {
  channelArgumentCheck(channel)(args);
}
