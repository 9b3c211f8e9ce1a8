// The executor's side of remote execution: `RemoteExecutionRuntime` turns
// owner turns from the customer into turns of a local engine session, each at
// most once per request id, and commits everything the engine reports to the
// durable output queue before `OutputDelivery` hands it to the customer one
// record at a time (a record leaves the queue only after the customer
// committed it). `executorActivityHooks` counts that work towards this PC's
// activity time. Engines and accounts arrive through `ports.ts`;
// `executorEngineFactory` makes the runtime's `createEngine` out of the
// session factory an engine hands the composition root.
export {
  RemoteExecutionRuntime,
  CONTEXT_REFRESH_MS,
  DELEGATED_ISSUE_AHEAD_MS,
  SECURITY_MODE_NOTE,
  type AcceptedTurn,
  type SeedInput,
} from './runtime';
export { OutputDelivery, OUTPUT_RETRY_BASE_MS, OUTPUT_RETRY_CAP_MS, type OutputDeliveryHost } from './output-delivery';
export { executorActivityHooks, NO_ACTIVITY_MARKS, type ExecutorActivityMarks, type ExecutorActivitySource } from './activity-hooks';
export { storedRuntimeState, type ExecutionRuntimeState } from './runtime-state';
export { newestMessagesThatFit } from './transcript-fit';
export { executorEngineFactory, type EngineFactoryHooks, type EngineFactoryInit, type EngineSessionFactory } from './engine-factory';
export type {
  ExecutionEvent,
  ExecutionUsage,
  ExecutorEngine,
  ExecutorEngineHooks,
  ExecutorPermissionAnswer,
  ExecutorSessionInit,
  ExecutorSessionMarker,
  ExecutorTurnOptions,
  MaterializeInput,
  MaterializedSession,
  OutputQueue,
  PublishedRecord,
  ReceiptStore,
  RemoteExecutionAccess,
  RemoteExecutionRuntimeDependencies,
  StateStore,
  TurnEndSummary,
} from './ports';
