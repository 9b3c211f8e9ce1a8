// The full transcript relay: a stored transcript as Claude conversation
// records and their JSON Lines text (`claude-records.ts`), and that text cut
// into seed chunks and put together again on the executor (`relay-seed.ts`).
export {
  transcriptToClaudeRecords,
  claudeRecordsToJsonl,
  CONVERSATION_CONTINUES,
  type ClaudeRelayRecord,
  type ClaudeRecordOptions,
  type ClaudeTextBlock,
} from './claude-records';
export { relayChunks, RelaySeedAssembler, RelaySeedError, RELAY_CHUNK_UNITS, RELAY_MAX_CHUNKS, type RelaySeedChunk, type RelaySeedAnswer } from './relay-seed';
