// The host's remote-execution bridge: one state record (`state.ts`) and one
// module of plain functions per group over it: configuration, release and
// shut-down with the customer helpers (`configuration.ts`), the control-plane
// calls and the token that keeps them authorised (`requests.ts`,
// `credential.ts`), requests answered by the window (`window-requests.ts`;
// customer tool requests asked again after a lost link, `tool-requests.ts`),
// the registration with its account inventory (`registration.ts`,
// `account-catalog.ts`), each handle's relay link and its close
// (`transport.ts`), the leases run on this PC's accounts
// (`executor-leases.ts`), the customer side of a guest's session: its
// connection (`customer-connection.ts`) and its turns, events and relay
// (`customer-turns.ts`, installed on the state by `installCustomerTurns`), the
// customer's recovery (`recovery.ts`), the moves that change who runs a
// customer session (`switches.ts`, with their journal records in
// `switch-records.ts` and the preparation's rebind in `switch-binding.ts`),
// and the one object the host builds over
// all of them (`desktop-api.ts`).
export {
  createBridgeState,
  currentConfiguration,
  openJournal,
  closeJournal,
  closeHandles,
  rejectPending,
  authHandle,
  type BridgeHost,
  type BridgeState,
  type BridgeSessionStore,
  type CustomerDependencies,
  type CustomerEffects,
  type CustomerHandleEntry,
  type CustomerLinkSteps,
  type ExecutionConfiguration,
  type ExecutorHandleEntry,
  type ExecutorRuntimeControl,
  type ExecutorServices,
  type CommandSandboxServices,
  type SandboxReadiness,
  type HandleEntry,
  type TransportEvent,
  type TransportState,
} from './state';
export { configure, shutdown, releaseRegistration, inputBlocked, stopCustomerLease, startTiming, markTiming, MAX_TIMING_RECORDS } from './configuration';
export { requestExecution, poll, updateCredential, generationActive, validToken, MAX_TOKEN_LENGTH, type ExecutionRoute, type LeaseSide } from './requests';
export { ExecutionCredential, tokenExpiry, type CredentialAnswer, type CredentialDependencies } from './credential';
export {
  requestFromWindow,
  sendToWindow,
  requestTimeoutMs,
  pushToWindow,
  settleWindowRequest,
  MAX_PENDING_REQUESTS,
  RENDERER_UNAVAILABLE,
  type WindowRequestKind,
} from './window-requests';
export { installTransport, beginTransport, setTransport, reply, closeHandle, authorize, transportReady, requireTransport, MAX_TRANSPORT_FEATURES } from './transport';
export {
  accept,
  attach,
  control,
  customerTurn,
  seed,
  reconcileOutput,
  customerTool,
  sourceStatus,
  stopSource,
  interruptSource,
  customerProvider,
  reportDenial,
  sessionPerson,
  callerIsSessionPerson,
  customerPersonMatches,
  customerRecoveryStatus,
  customerRecoveryItems,
  sandboxStatus,
  sandboxSetup,
  type LeaseRecord,
  type RecoveryItem,
} from './executor-leases';
export { publishRegistration, queueUnregister, accountInventory, refreshModelCatalogues, refreshAccounts, retireStaleBindings, type RegisterAnswer } from './registration';
export { ExecutionAccountCatalog, journalCatalogPersistence, catalogKey, type CatalogRow, type CatalogPersistence } from './account-catalog';
export {
  describeCustomer,
  prepareCustomer,
  attachCustomer,
  customerConnection,
  controlContext,
  INPUT_READY_VERSION,
  type CustomerScope,
  type CustomerPreparation,
  type CustomerConnectionState,
  type CustomerSessionMarker,
  type CustomerServices,
  type CustomerHooks,
  type CustomerLeaseEntry,
} from './customer-connection';
export {
  prepareInput,
  sendCustomer,
  sendDelegated,
  customerEvent,
  stopCustomer,
  interruptCustomer,
  customerModels,
  relayCustomer,
  continueAfterRelay,
  installCustomerTurns,
  type DelegatedTurnRequest,
} from './customer-turns';
export { acknowledgeCustomerRecovery, recoverCustomer, recoveredKey, RECOVERY_CONFIRMATION, type RecoveredRecord } from './recovery';
export {
  customerAccounts,
  beginCustomerSwitch,
  cancelCustomerSwitch,
  beginProviderSwitch,
  cancelProviderSwitch,
  switchCustomerToHost,
  type AdoptLocalInput,
  type CustomerAccountList,
  type HostSwitchReason,
} from './switches';
export { bindSwitchedSession, markSwitchBound } from './switch-binding';
export { switchSelection, type SwitchSelection, type LocalSnapshot } from './switch-records';
export {
  desktopExecutionApi,
  releaseDesktopExecutionRegistration,
  EXECUTION_DESKTOP_METHODS,
  type DesktopExecutionApi,
  type DesktopExecutionServices,
  type ExecutionDesktopMethod,
} from './desktop-api';
