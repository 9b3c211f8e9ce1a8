// Texts that a far end chooses (names, user agents, method names, error
// texts) end up in log lines; each control character becomes a blank, so no
// peer can start a log line of its own.

export function oneLogLine(value: unknown): string {
  // eslint-disable-next-line no-control-regex
  return String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}
