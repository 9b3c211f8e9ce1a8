// The desktop-shell layer: what the host takes from the platform (app lifecycle,
// folders, single instance, windows and pages, the page bridge and OS services).
// Other subsystems import it only from here; inside, `app/` comes first, then
// `os/` and `browser/`, then the desktop shell (`desktop-shell.ts`), with no
// upward import.
//
// - `app/`: switches (`--user-data-dir`, `--window`), paths, the
//   single-instance socket, the app lifecycle (ready, quit, relaunch, signals),
//   the page kinds and their origins (`page-origins.ts`), and the app's own
//   child processes as the OS lists them (`child-processes.ts`).
// - `browser/`: finding the browser, its command line, the DevTools pipe
//   client, page origins, the scheme handlers, windows (`ChromiumWindow`) and
//   the window system that picks Chromium, the default browser or no window.
// - `ipc/`: the bridge server (one WebSocket per page on loopback) and
//   `IpcMain` (`handle`, `on`, `send`).
// - `os/`: tray, notifications, power (with the OS idle time), the online
//   state, keep-awake, login items, clipboard, dialogs, open/show/trash, secure
//   storage (with small values kept outside the user-data folder), memory readings and the Windows system programs, and the process
//   runner (`process-runner.ts`, the one place that starts programs).
// - `testing/`: the fake app, OS and windows and a scripted process runner.
export * from './app';
export * from './browser';
export {
  startBridgeServer,
  IpcMain,
  createIpcMain,
  isMainTopFrame,
  UNTRUSTED_SENDER,
  FILE_PATH_CHANNEL,
  channelArgumentCheck,
  checkChannelArguments,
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
  type IpcHandleOptions,
  type CallerCheck,
  type PushTarget,
  type FilePathResolver,
  type BridgeKind,
  type BridgeScriptConfig,
} from './ipc';
export * from './os';
export { startDesktopShell, bridgeLinkFor, isTestBoot, type DesktopShell, type StartShellOptions, type StartShellResult } from './desktop-shell';
