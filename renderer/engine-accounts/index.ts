// Engine accounts and models. The constants and account labels load with the
// window; `AccountsPanel` and the other account screens load on first use.
export * from './constants';
export { connectionLabel, duplicateAccounts, localRuntimeLabel, type ConnectionLabel } from './account-labels';
export { LimitResetControl } from './LimitResetControl';
