// The check of a call's arguments against its channel's parameters in the
// channel manifest, made before the handler runs, so that a call a handler
// cannot make sense of changes nothing. Arguments beyond the declared ones
// pass unchecked, and the handler receives the arguments exactly as sent.
import { z } from 'zod';
import { allChannelEntries } from '../../../shared/ipc';

const INVALID_ARGUMENT = 'Invalid argument for';

/** Throws the refusal of the first argument its channel's parameters refuse. */
export type ArgumentCheck = (args: readonly unknown[]) => void;

interface CheckedParam {
  name: string;
  schema: z.ZodType;
}

let checked: Map<string, CheckedParam[]> | undefined;
const compiled = new Map<string, ArgumentCheck>();

const nothingToCheck: ArgumentCheck = () => {};

function paramsOf(channel: string): CheckedParam[] | undefined {
  checked ??= new Map(allChannelEntries().map((entry) => [entry.channel, entry.params.map(([name, build]) => ({ name, schema: build(z) }))]));
  return checked.get(channel);
}

function compile(channel: string): ArgumentCheck {
  const params = paramsOf(channel) ?? [];
  if (params.length === 0) return nothingToCheck;
  return (args) => {
    for (let index = 0; index < params.length; index++) {
      const param = params[index];
      const result = param.schema.safeParse(args[index]);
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
