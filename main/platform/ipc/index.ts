// The page bridge's host side: the bridge server and `IpcMain`.
//
// - At each browser launch the host registers the page with the bridge server
//   (`bridge-server.ts`; `Registration` holds everything about one page and
//   `forget` drops it all), which makes a fresh secret, and injects the
//   bridge script (`bridge-script.ts`, with the secret and the server's
//   address) through DevTools with `Page.addScriptToEvaluateOnNewDocument`.
//   The secret never appears in an HTTP response.
// - The script runs before the page's code. In the main frame only, it opens a
//   WebSocket to the loopback port, offering the secret as a subprotocol, and
//   defines the frozen `window.solvarine` record; the transport stays in its
//   closure, with its own references to the socket's methods taken before page
//   code runs (`bridge/page-globals.ts`).
// - The server accepts the upgrade only with the page's origin, a loopback
//   `Host` and that page's secret; otherwise it answers a bare 403 and no
//   handler runs (refusals are logged at most once a second, with a count,
//   `refusal-log.ts`). The accepted socket carries the sender record (page
//   kind, window, frame).
// - `IpcMain` (`ipc-main.ts`: `handle`, `on`, `send`) runs the handlers and
//   answers; host events go to the page as push frames. Every invoke's
//   arguments are checked against its channel's manifest entry after its
//   caller check and before its handler (`channel-arguments.ts`), the same
//   check the channel registry makes for its own channels.
export {
  startBridgeServer,
  type BridgeServer,
  type BridgeServerOptions,
  type PageRegistration,
} from './bridge-server';
export {
  IpcMain,
  createIpcMain,
  isMainTopFrame,
  UNTRUSTED_SENDER,
  FILE_PATH_CHANNEL,
  FILE_GLOBAL_NAME,
  type PageKind,
  type PageIdentity,
  type IpcSender,
  type IpcHandler,
  type IpcListener,
  type IpcSenderOptions,
  type IpcHandleOptions,
  type CallerCheck,
  type PushTarget,
  type FilePathResolver,
} from './ipc-main';
export { channelArgumentCheck, checkChannelArguments, type ArgumentCheck } from './channel-arguments';
export {
  bridgeScriptSource,
  preloadDirectory,
  LAUNCH_CODE_IN_FRAGMENT,
  type BridgeKind,
  type BridgeScriptConfig,
} from './bridge-script';
