// The application shell: the host's own lifecycle pieces and what reaches the
// app from outside.
//
// - Lifecycle: the main window controller and its kept state
//   (`main-window.ts`, `window-state.ts`), the tray, UI scale, safe mode and
//   start-up health (`startup-health.ts`), and the start-up and quit step
//   runners (`sequence.ts`: named, guarded start-up steps; bounded quit steps;
//   steps not built yet stand in as named do-nothing steps, `placeholderStep`).
//   `engine-processes.ts` ends the engine children a late quit step left
//   running.
// - The app scheme (`app-protocol.ts`): its pages carry
//   `Content-Security-Policy: script-src 'self'; object-src 'none'; base-uri 'none'`
//   (`resolveAppRequest`), since the page holds the whole bridge and renders
//   agent output.
// - From outside: the share intake (`share-intake.ts`) and the browser share
//   host (`native-share-host.ts`, run by `main/main.ts` instead of the app when
//   a browser starts the program), the Google sign-in hand-back
//   (`google-login.ts`), organisation invites and admin-console returns, the
//   remote window (`remote-window.ts`), keep-awake and power, the host's
//   notices (`host-notifiers.ts`), the install ping and the usage backfill.
// - The hosted account record, sealed, in `hosted-account.json`
//   (`hosted-account-store.ts`).
export { createMainWindowController, MAIN_WINDOW_LINES, type MainWindowController, type MainWindowDeps } from './main-window';
export { loadWindowState, saveWindowState, usableBounds, trackWindowState, type WindowState } from './window-state';
export { allowMainWindowPermission, allowMainWindowPermissionCheck, type PermissionCheckFacts } from './window-permissions';
export { appPageFolder, appProtocolHandler, registerAppProtocol, resolveAppRequest } from './app-protocol';
export { createUiScale, registerUiScaleChannels, snapUiScale, UI_SCALE_STEPS, zoomKeyChord, type UiScale, type UiScaleDeps, type UiScaleStep } from './ui-scale';
export {
  createLaunchAtLogin,
  launchAtLoginPlan,
  launchKind,
  LAUNCHED_AT_LOGIN_FLAG,
  type LaunchAtLogin,
  type LaunchAtLoginDeps,
  type LaunchAtLoginResult,
  type LaunchKind,
  type LoginItemPlan,
} from './launch-at-login';
export { createTrayController, hostTrayLanguage, type SessionCounts, type TrayController, type TrayDeps, type TrayLanguage } from './tray';
export { createOrgInviteIntake, orgInviteCodeFromUrl, registerOrgInviteChannel, type OrgInviteIntake } from './org-invite';
export { createSendToMainWindow, windowDeliverySink, type MainWindowEvent, type SendToMainWindow } from './main-window-events';
export { StartupHealthTracker, readStartupHealth, STARTUP_HEALTH_FILE, safeModeRestartArgs, SAFE_MODE_SWITCH, type StartupStatus } from './startup-health';
export { startMainLoopWatch, stallFrom, MAIN_LOOP_STALL_MS, MAIN_LOOP_TICK_MS } from './main-loop-watch';
export { trustSystemCertificates, systemCaSummary, type TrustRecord } from './system-certificates';
export { runStartupSteps, runQuitSteps, placeholderStep, QUIT_STEP_LIMIT_MS, type SequenceStep } from './sequence';
export { endEngineProcesses, engineChildren, ENGINE_END_GRACE_MS, type EngineProcessDeps } from './engine-processes';
export { packagedSmokeOutput, runPackagedSmoke, smokeChecks, type SmokeReport, type SmokeRendererFacts } from './packaged-smoke';
export { handOffTelemetryBeforeQuit, TELEMETRY_HANDOFF_MS, type TelemetryHandoffDeps } from './telemetry-handoff';
export {
  createShareIntake,
  cleanShareFields,
  shareInboxDir,
  SHARE_INBOX_SIGNAL,
  type ShareIntake,
  type IncomingShare,
  type ShareFields,
  type ShareSheet,
} from './share-intake';
export { ensureSendToShortcut, sendToShortcutPlan, type SendToShortcutPlan, type ShortcutFiles } from './send-to-shortcut';
export { nativeHostOrigin, BROWSER_EXTENSION_ID, BROWSER_EXTENSION_ORIGINS, NATIVE_HOST_STABLE, NATIVE_HOST_PREVIEW } from './native-messaging-identity';
export { ensureNativeMessagingHost, nativeHostPlan, type NativeHostPlan } from './native-messaging-registration';
export { createGoogleLogin, createCredentialDelivery, GOOGLE_LOGIN_LINES, type GoogleLogin } from './google-login';
export { resultLocale, resultPage, RESULT_COPY } from './google-login-page';
export { createRemoteWindow, accountHandoffShape, ownRemoteShape, REMOTE_WINDOW_ONLY, DESKTOP_WINDOW_ONLY, type RemoteWindow } from './remote-window';
export { pwaContentSecurityPolicy, remoteViewPolicy, type PwaHosting } from './remote-view-files';
export { createPower, type Power, type PowerStatus } from './power';
export { createHostNotifiers, NOTIFY_LINES, type HostNotifiers } from './host-notifiers';
export { readReleaseChannel, appFolderFrom, LOCAL_CHANNEL } from './release-channel';
export { sendInstallPingOnce, INSTALL_PING_DELAY_MS, platformWord } from './install-ping';
export { createAdminReturnIntake, isAdminReturnUrl, adminReturnOf, type AdminReturnIntake } from './admin-return';
export { createUsageBackfill, type UsageBackfill, type BackfillLedger } from './usage-backfill';
export { secondCopyIntakes, deepLinkIntakes, takeSecondCopy, type HandoverIntakes, type Intake } from './handover';
export { createHostedAccountStore, HOSTED_ACCOUNT_FILE, type HostedAccountStore } from './hosted-account-store';
export { hostedServiceOrigins, hostedSettingsMeta, resolveHostedSettings, HOSTED_SETTINGS_VARIABLE, PWA_URL_VARIABLE } from './hosted-settings';
export { cannotStartCopy, tellCannotStart } from './user-data-check';
