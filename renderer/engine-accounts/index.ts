// Engine accounts and models. The constants and account labels load with the
// window; `AccountsPanel` and the other account screens load on first use.
//
// - `constants.ts`: account events, sign-in methods per engine, colours and
//   names of new accounts, model-switch cost, the headline limit window,
//   `collaboratorRead`, `revealInFolder`, the login step's window-wide flag;
//   `account-labels.ts`: `connectionLabel`, `duplicateAccounts`.
// - The panel (`AccountsPanel`, `ProfileCard`, `RemoteSourceActivity`),
//   `LoginStep` with `SharedLoginNotice`, `QuickAddAccount` and
//   `AddProfileWizard`. Each card carries `AccountDefaultsPicker` (default
//   model and effort from the account's own catalogue; `model-choices.ts`
//   holds the catalogue helpers and `modelSwitchQuestion`),
//   `LimitResetControl` (also shown by the home screen), and for local
//   accounts `ModelContextEditor`, `LocalServerEditor`, `LocalGgufManager` and
//   `EmbeddedLlamaRuntime` (figures and the tuning draft in `local-runtime.ts`).
// - The screens reach the host only through their actions: `account-actions.ts`
//   (add, rename, recolour, move, sign out, remove), `login-actions.ts`,
//   `quick-add-actions.ts`, `local-model-actions.ts`, `limit-actions.ts`,
//   `remote-source-actions.ts` and `preparation.ts`.
// - Rules the host applies alike are `shared/accounts/`. The host's limit reset
//   (`main/host/limit-reset.ts`) is reached through `profiles:prepareLimitReset`
//   and `profiles:executeLimitReset`, desktop only.
export * from '../shell/engine-account-rules';
export { connectionLabel, duplicateAccounts, localRuntimeLabel, type ConnectionLabel } from '../shell/account-labels';
export { LimitResetControl } from '../parts/LimitResetControl';
