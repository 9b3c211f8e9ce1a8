// The relay that shows a local chat-completions server to the Codex CLI in
// the Responses format. Not built yet: without it a managed local model cannot
// run a GPT session, so asking for a relay fails "unavailable".
export async function ensureResponsesRelayFor(_targetOrigin: string): Promise<string> {
  throw new Error('unavailable');
}
