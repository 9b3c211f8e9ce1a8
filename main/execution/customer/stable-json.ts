// JSON with object keys sorted by UTF-16 code units and no spaces, so that
// the same content always gives the same text and the same hash, whatever
// order its keys were built in. Only plain JSON values are written.
import { CustomerExecutionError } from './customer-error';

function plainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Fails "invalid-request" for anything JSON cannot carry as it is (an absent value, a non-finite number, a class instance). */
export function stableJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) break;
      return JSON.stringify(value);
    case 'object':
      if (Array.isArray(value)) return `[${Array.from(value, (item) => stableJson(item)).join(',')}]`;
      if (!plainRecord(value)) break;
      return `{${Object.keys(value)
        .sort()
        .map((key) => `${JSON.stringify(key)}:${stableJson((value as Record<string, unknown>)[key])}`)
        .join(',')}}`;
    default:
      break;
  }
  throw new CustomerExecutionError('invalid-request');
}
