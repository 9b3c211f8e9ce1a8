// The check of a call's arguments against its channel's parameters in the
// channel manifest, made before the handler runs, so that a call a handler
// cannot make sense of changes nothing. Arguments beyond the declared ones
// pass unchecked, and the handler receives the arguments exactly as sent.
import { z } from 'zod';
import { allChannelEntries } from '../../../shared/ipc';

const INVALID_ARGUMENT = 'Invalid argument for';

interface CheckedParam {
  name: string;
  schema: z.ZodType;
}

let checked: Map<string, CheckedParam[]> | undefined;

function paramsOf(channel: string): CheckedParam[] | undefined {
  checked ??= new Map(allChannelEntries().map((entry) => [entry.channel, entry.params.map(([name, build]) => ({ name, schema: build(z) }))]));
  return checked.get(channel);
}

/**
 * Throws "Invalid argument for <channel>: <parameter>[.<field>]: <what is wrong>"
 * for the first argument its schema refuses; a channel the manifest does not
 * list has nothing to check.
 */
export function checkChannelArguments(channel: string, args: readonly unknown[]): void {
  const params = paramsOf(channel) ?? [];
  params.forEach((param, index) => {
    const result = param.schema.safeParse(args[index]);
    if (result.success) return;
    const [issue] = result.error.issues;
    const where = [param.name, ...issue.path.map(String)].join('.');
    throw new Error(`${INVALID_ARGUMENT} ${channel}: ${where}: ${issue.message}`);
  });
}
