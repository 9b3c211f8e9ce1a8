// The Antigravity engine: its session object, which runs each turn of a
// conversation as an agy child over the CLI's JSON Lines wire (with the
// app's tools through the session's MCP gate), and the account's
// conversation store for the session lists, resuming and deletion.
//
// - `AntigravitySession` (`session.ts`) runs each turn as one
//   `agy … exec --json` child (`agy-wire.ts`: the command line from model,
//   effort, mode and folders; the JSON Lines in and out), under the account's
//   hold and launch gate; what it is handed is `session-deps.ts`.
// - The session's MCP gate (`tool-gate.ts`) offers the shared tools in agy's
//   schema form, always loaded, and answers the CLI's checks: the Conductor
//   refusal, host rule guard, outbound reveal, masking and output review.
// - Parts that own their fields, each handed only callbacks: the turn state
//   (`TurnState`, so its status moves only through the turn table), the
//   transcript with its held pages and the running message
//   (`transcript-builder.ts`), the open cards (`approval-cards.ts`), the
//   turn's child with its hold and kill timer (`turn-child.ts`), the artifacts
//   (`artifacts.ts`), the usage (`usage-ledger.ts`) and the app's tools with
//   the session's gate (`app-tools.ts`).
// - The account's conversation store (`conversations.ts`:
//   `brain/<id>/transcript.jsonl` and the conversation's files) feeds its
//   history (`history.ts`), resuming and deletion.
export { antigravityHistory, NO_AGY_CONVERSATIONS, type AntigravityConversations, type AgyConversationSummary } from './history';
export { AGY_CONVERSATIONS, agyConversationPaths, agyConversationSummary, listAgyConversations } from './conversations';
export { AntigravitySession, antigravityEngine } from './session';
export type { AntigravitySessionDeps, AgyAccountOperations } from './session-deps';
