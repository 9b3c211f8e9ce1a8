// Engine accounts and models. `AccountsPanel` and the other account screens
// load on first use.
//
// - What other screens use too lives in the foundation: the shell's
//   `engine-account-rules.ts` (account events, sign-in methods per engine,
//   colours and names of new accounts, model-switch cost, the headline limit
//   window, `collaboratorRead`, `revealInFolder`, the login step's window-wide
//   flag), `model-choices.ts` (the catalogue helpers and
//   `modelSwitchQuestion`), `account-labels.ts` (`connectionLabel`,
//   `duplicateAccounts`) and `account-removal.ts`; the parts `LoginStep` (with
//   `login-actions.ts`), `LimitResetControl` (with `limit-actions.ts`),
//   `ProviderProblemCard`, `useCollaboratorResource` and
//   `engine-preparation.ts`, which the chat and the home screen draw as well.
// - The panel (`AccountsPanel`, `ProfileCard`, `RemoteSourceActivity`),
//   `SharedLoginNotice`, `QuickAddAccount` and `AddProfileWizard`. Each card
//   carries `AccountDefaultsPicker` (default model and effort from the
//   account's own catalogue), `LimitResetControl`, and for local accounts
//   `ModelContextEditor`, `LocalServerEditor`, `LocalGgufManager` and
//   `EmbeddedLlamaRuntime` (figures and the tuning draft in `local-runtime.ts`).
// - The screens reach the host only through their actions: `account-actions.ts`
//   (add, rename, recolour, move, sign out), `quick-add-actions.ts`,
//   `local-model-actions.ts` and `remote-source-actions.ts`.
// - Rules the host applies alike are `shared/accounts/`. The host's limit reset
//   (`main/host/limit-reset.ts`) is reached through `profiles:prepareLimitReset`
//   and `profiles:executeLimitReset`, desktop only.
export * from '../shell/engine-account-rules';
export { connectionLabel, duplicateAccounts, localRuntimeLabel, type ConnectionLabel } from '../shell/account-labels';
export { LimitResetControl } from '../parts/LimitResetControl';
