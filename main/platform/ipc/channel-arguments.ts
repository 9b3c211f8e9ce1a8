// The check of a call's arguments against its channel's parameters in the
// channel manifest, made before the handler runs, so that a call a handler
// cannot make sense of changes nothing. Arguments beyond the declared ones
// pass unchecked, and the handler receives the arguments exactly as sent.
import { z } from 'zod';
import { allChannelEntries, anything, flag, id, isIdentifier, list, optionalText, record, text, type ChannelEntry, type ParamSchema } from '../../../shared/ipc';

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

let declared: Map<string, ChannelEntry['params']> | undefined;
const compiled = new Map<string, ArgumentCheck>();

const nothingToCheck: ArgumentCheck = () => {};

/** The channel's parameters with their schemas, built for this channel alone: a window's first call must not wait for every other channel's. */
function paramsOf(channel: string): CheckedParam[] | undefined {
  declared ??= new Map(allChannelEntries().map((entry) => [entry.channel, entry.params]));
  return declared.get(channel)?.map(([name, build]) => ({ name, schema: build(z), takes: KNOWN_PASSES.get(build) }));
}

function compile(channel: string): ArgumentCheck {
  const params = paramsOf(channel) ?? [];
  if (params.every((param) => param.takes === takesAnything)) return nothingToCheck;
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
