// The host's remote-execution bridge: one state record (`state.ts`) and one
// module of plain functions per group over it: configuration, release and
// shut-down with the customer helpers (`configuration.ts`), the control-plane
// calls and the token that keeps them authorised (`requests.ts`,
// `credential.ts`), requests answered by the window (`window-requests.ts`),
// and the registration with its account inventory (`registration.ts`,
// `account-catalog.ts`).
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
  type ExecutionConfiguration,
  type HandleEntry,
  type TransportEvent,
} from './state';
export { configure, shutdown, releaseRegistration, inputBlocked, stopCustomerLease, startTiming, markTiming, MAX_TIMING_RECORDS } from './configuration';
export { requestExecution, poll, updateCredential, generationActive, validToken, MAX_TOKEN_LENGTH, type ExecutionRoute, type LeaseSide } from './requests';
export { ExecutionCredential, tokenExpiry, type CredentialAnswer, type CredentialDependencies } from './credential';
export { requestFromWindow, pushToWindow, settleWindowRequest, MAX_PENDING_REQUESTS, RENDERER_UNAVAILABLE } from './window-requests';
export { publishRegistration, queueUnregister, accountInventory, refreshModelCatalogues, refreshAccounts, retireStaleBindings, type RegisterAnswer } from './registration';
export { ExecutionAccountCatalog, journalCatalogPersistence, catalogKey, type CatalogRow, type CatalogPersistence } from './account-catalog';
