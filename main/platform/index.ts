// The desktop-shell layer: what the host takes from the platform (app lifecycle,
// folders, single instance, windows and pages, the page bridge and OS services).
// Other subsystems import it only from here.
export * from './app';
export * from './browser';
export {
  startBridgeServer,
  IpcMain,
  createIpcMain,
  isMainTopFrame,
  UNTRUSTED_SENDER,
  FILE_PATH_CHANNEL,
  bridgeScriptSource,
  preloadDirectory,
  type BridgeServer,
  type BridgeServerOptions,
  type PageRegistration,
  type PageIdentity,
  type IpcSender,
  type IpcHandler,
  type IpcListener,
  type IpcSenderOptions,
  type PushTarget,
  type FilePathResolver,
  type BridgeKind,
  type BridgeScriptConfig,
} from './ipc';
export * from './os';
export { startDesktopShell, bridgeLinkFor, isTestBoot, type DesktopShell, type StartShellOptions, type StartShellResult } from './desktop-shell';
