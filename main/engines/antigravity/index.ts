// The Antigravity engine: its session object, which runs each turn of a
// conversation as an agy child over the CLI's JSON Lines wire (with the
// app's tools through the session's MCP gate), and the account's
// conversation store for the session lists, resuming and deletion.
export { antigravityHistory, NO_AGY_CONVERSATIONS, type AntigravityConversations, type AgyConversationSummary } from './history';
export { AGY_CONVERSATIONS, agyConversationPaths, agyConversationSummary, listAgyConversations } from './conversations';
export { AntigravitySession, antigravityEngine } from './session';
export type { AntigravitySessionDeps, AgyAccountOperations } from './session-deps';
