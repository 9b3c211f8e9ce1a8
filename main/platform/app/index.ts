// The desktop shell's application core: start switches, folders, the single-instance lock and
// the app lifecycle. Other layers and the host use only what is exported here.
export { AppError, isAppError, type AppErrorCode } from './errors';
export { BodyTooLarge, boundedRequestStream, isBodyTooLarge, readDecodedRequestBody, readRequestBody, refuseTooLarge, type DecodedRequestBody, type RequestBody } from './request-body';
export { WINDOW_MODES, stripShellSwitches, shellSwitchArgs, type WindowMode, type ShellSwitches, type StrippedArgs } from './switches';
export {
  APP_NAME,
  appPaths,
  resolveAppPaths,
  ensureUserDataDir,
  xdgConfigHome,
  readXdgDocumentsDir,
  type AppPaths,
  type AppPathsOptions,
} from './paths';
export {
  requestSingleInstanceLock,
  resolveLockAddress,
  SINGLETON_SOCKET_NAME,
  MAX_HANDOVER_BYTES,
  type SecondInstanceData,
  type SecondInstanceListener,
  type PrimaryInstanceLock,
  type SecondaryInstance,
  type SingleInstanceResult,
  type SingleInstanceOptions,
  type LockAddress,
} from './single-instance';
export { localeFromEnv, posixLocaleToTag } from './locale';
export { APP_SCHEME_ORIGIN, PAGE_ORIGINS, pageKindOfOrigin, toAppUrl, toBrowserUrl, type PageKind } from './page-origins';
export {
  App,
  cancellableEvent,
  nodeProcess,
  QUIT_SIGNALS,
  FORCED_EXIT_CODE,
  WINDOW_CLOSE_TIMEOUT_MS,
  type AppEvents,
  type AppEventName,
  type AppListener,
  type AppOptions,
  type CancellableEvent,
  type OpenUrlEvent,
  type OpenFileEvent,
  type QuitEvent,
  type ChildProcessGoneDetails,
  type WindowCloser,
  type RelaunchOptions,
  type PackageInfo,
  type ProcessLike,
  type QuitSignal,
  type SpawnLike,
  type SpawnedProcess,
  type SpawnOptionsForRelaunch,
  type SingleInstanceRequester,
} from './lifecycle';
export { systemProcessTable, type ChildProcessInfo, type ProcessTable, type ProcessTableOptions } from './child-processes';
