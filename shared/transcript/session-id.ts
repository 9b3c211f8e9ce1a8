// Engine session ids arrive from outside (windows, phones, stored metadata,
// transcript records) and end up inside file names such as `<id>.jsonl`.
// Only the engines' own id form may ever be joined into a path: anything with
// separators, dots or other characters could name a file elsewhere.

const ENGINE_SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** True for the engines' session id form: 1 to 128 ASCII letters, digits, `-` and `_`. */
export function isEngineSessionId(value: unknown): value is string {
  return typeof value === 'string' && ENGINE_SESSION_ID.test(value);
}
