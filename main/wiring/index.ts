// The composition root's wiring modules: each builds one subsystem's services
// from what it is handed and names its start-up and quit steps.
//
// `startHost` (`main/start-host.ts`) builds nothing itself. Each `wire…` module
// here builds one subsystem from a narrow record of what it is handed and
// returns its services as a plain record with its steps by name (in the shape
// `main/shell/sequence.ts` runs). `wireHost` calls them in dependency order and
// hands each the services made before it; where two truly need each other
// (the main window, the remote server, the routines, the accounts and the
// local models, …) the later one reaches the earlier through a late port
// (`late-port.ts`), connected in a second phase once every service is built,
// which refuses a read before that with a clear error. `startupOrder` and `quitOrder` then list
// the steps in the fixed order; the host's shared flags (`quitting`,
// `safeMode`) live in one `HostLife` record (`life.ts`). In build order:
// - `wireStore`: the store, the start-up health record and the folders the
//   media, the transcript index and the browse scope keep.
// - `wireDiagnostics`: the funnel, the operational events and the main
//   diagnostics.
// - `wireUsage`: the ledger, statistics and backfill.
// - `wireWorkFolders`, `wireOrganisation`: the work folders and the
//   organisation (its policy, audit queue and channels).
// - `wireUpdater`: the updater (`host-updater.ts`); `hostExit` (`wire-quit.ts`)
//   is the exit every path ends in.
// - `wireLinks`, `wireCodexRuntime` (`wire-engines.ts`), `wireLocalModels`,
//   `wireAccounts`: the link opener, the Codex app-server runtime, the local
//   model servers and the accounts, which reach one another through functions.
// - `engineClis`, `wireMedia`, `wireHostServices`
//   (terminals, commands, workspace guards), `createAccountQuestions` (the
//   tool-less question the safety checks and the session namer put to an
//   account), `wireRoutines`.
// - `wireEngines`: the Claude, Codex and agy engines and histories; the
//   transfer service is made beside it, and both are handed to
//   `wireOrchestrator`.
// - `wireWindow`: the channel registry, the host events, the main window and
//   the tray.
// - `wireRemote`: the remote server, this PC's identity and the guest services
//   and their channels.
// - `wireCustomerSessions`, `wireExecution`: the customer sessions store and
//   remote execution's host services, built into one API object when the
//   channels are registered; its quit step withdraws this PC's registration.
// - `wireIntake`: shares, sign-in and admin returns, invites.
// - `wireShell`: UI scale, launch at login, the remote view window, power and
//   the notifiers.
// - `wireApp` (the app's own events, the first channels),
//   and `wireIpc` (the channel registration step over `ipcAreaDeps`,
//   `ipc-wiring.ts`); `wireQuit` runs the quit once, on `before-quit`.
// The lint holds every function of `start-host.ts` and the wiring modules
// under 150 lines.
export { hostLife, type HostLife } from './life';
export { latePort, EARLY_READ_LINE, type LatePort } from './late-port';
export { wireStore } from './wire-store';
export { wireDiagnostics } from './wire-diagnostics';
export { wireUsage } from './wire-usage';
export { wireUpdater } from './wire-updater';
export { wireLinks, wireAccounts } from './wire-accounts';
export { wireLocalModels } from './wire-local-models';
export { wireCodexRuntime, engineClis, wireEngines } from './wire-engines';
export { wireMedia } from './wire-media';
export { wireHostServices } from './wire-host-services';
export { createAccountQuestions } from './account-questions';
export { wireWorkFolders, wireOrchestrator } from './wire-orchestrator';
export { wireRoutines } from './wire-routines';
export { wireWindow } from './wire-window';
export { wireRemote } from './wire-remote';
export { wireCustomerSessions, customerSessionsFile, type CustomerSessionsHost } from './wire-customer-sessions';
export { wireExecution, executionFolder, type ExecutionWiring } from './wire-execution';
export { wireIntake } from './wire-intake';
export { wireShell } from './wire-shell';
export { wireOrganisation } from './wire-organisation';
export { wireIpc } from './wire-ipc';
export { wireApp } from './wire-app';
export { hostExit, quittingStep, wireQuit } from './wire-quit';
