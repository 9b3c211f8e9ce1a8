// The composition root's wiring modules: each builds one subsystem's services
// from what it is handed and names its start-up and quit steps.
export { hostLife, type HostLife } from './life';
export { wireStore } from './wire-store';
export { wireDiagnostics } from './wire-diagnostics';
export { wireUsage } from './wire-usage';
export { wireUpdater } from './wire-updater';
export { wireLinks, wireAccounts } from './wire-accounts';
export { wireLocalModels } from './wire-local-models';
export { wireCodexRuntime, engineClis, wireEngines } from './wire-engines';
export { wireMedia } from './wire-media';
export { wireHostServices } from './wire-host-services';
export { wireWorkFolders, wireOrchestrator } from './wire-orchestrator';
export { wireRoutines } from './wire-routines';
export { wireWindow } from './wire-window';
export { wireRemote } from './wire-remote';
export { wireIntake } from './wire-intake';
export { wireShell } from './wire-shell';
export { wireOrganisation } from './wire-organisation';
export { wireIpc } from './wire-ipc';
export { wireApp } from './wire-app';
export { hostExit, quittingStep, wireQuit } from './wire-quit';
