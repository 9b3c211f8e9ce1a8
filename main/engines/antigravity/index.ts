// The Antigravity engine. Its sessions are not built yet; its history reads
// the conversations of an account through a stand-in that holds none until
// the engine's readers exist.
export { antigravityHistory, NO_AGY_CONVERSATIONS, type AntigravityConversations, type AgyConversationSummary } from './history';
