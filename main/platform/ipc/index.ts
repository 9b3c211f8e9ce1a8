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
  type PushTarget,
  type FilePathResolver,
} from './ipc-main';
export {
  bridgeScriptSource,
  preloadDirectory,
  LAUNCH_CODE_IN_FRAGMENT,
  type BridgeKind,
  type BridgeScriptConfig,
} from './bridge-script';
