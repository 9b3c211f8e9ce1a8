// The remote-execution journal: one SQLite file (`remote-execution/receipts.sqlite`
// under the user-data folder) shared by both roles of a PC and by a second
// copy of the app. Receipts make a turn, an engine start, an owner stop or a
// customer tool effect happen at most once per request id and remember an
// unknown outcome; the workspace lock serialises mutating tool effects per
// customer workspace until a success or the owner's review frees it; the
// output queue holds every executor event from before it is sent until the
// customer acknowledged it; state records and registration revisions keep
// the host bridge's small facts.
export {
  DurableExecutionReceipts,
  MAX_OUTPUT_EVENT_BYTES,
  MAX_QUEUED_OUTPUT_BYTES,
  MAX_QUEUED_OUTPUT_RECORDS,
  type DurableReceiptsOptions,
  type FinishedReceipt,
  type QueuedOutput,
  type ReceiptState,
  type StartedReceipt,
  type StoredReceipt,
  type WorkspaceLock,
} from './durable-receipts';
export { BUSY_TIMEOUT_MS } from './schema';
