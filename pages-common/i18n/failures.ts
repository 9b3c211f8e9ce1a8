// The window's one vocabulary for turning a failure into words. Failures
// arrive as host answers, bridge call failures, assistant messages and stored
// texts, carrying an app-message token, an execution failure, an account error
// code, a sign-in failure code, a session-input code or an engine's own
// English; each kind is read here and given the message key the window shows.
// Every function is total: what it cannot read gives nothing or the generic
// text, never a throw.
import { classifyProviderFailure, diagnoseProviderProblem, type ProviderFailure, type ProviderFailureKind } from '../../shared/accounts';
import { executionFailure, type ExecutionFailure, type GuestExecutionDenial } from '../../shared/execution';
import { appMessage, appMessageText, currentAppLocale, messageKeyForText, readAppMessage, type InterpolationValues, type MessageKey } from '../../shared/i18n';
import { sessionInputErrorText } from '../../shared/sessions';
import { withoutBridgePrefix } from '../../shared/ipc/bridge-prefix';
import { isUnregistered } from '../../shared/ipc/unregistered';

export { classifyProviderFailure, diagnoseProviderProblem };
export type { ProviderFailure as ProviderProblem, ProviderFailureKind as ProviderProblemKind };

/** A translate function: the window context's `t`, or `tNow`. */
export type TextFn = (key: MessageKey, values?: InterpolationValues) => string;

/** Texts of earlier versions that stored messages may still carry. */
export const LEGACY_FILE_ERROR_TEXT = Object.freeze({ missing: '파일이 없습니다.', unavailable: '확인할 수 있는 파일이 아닙니다', permission: '권한' });
export { LEGACY_LIMIT_WEEK_ALL_TEXT } from '../../shared/usage/limit-texts';

export const GUEST_EXECUTION_DENIAL_KEYS: Readonly<Record<GuestExecutionDenial, MessageKey>> = Object.freeze({
  'execution-files-off': 'guestExec.filesOff',
  'execution-shell-off': 'guestExec.shellOff',
  'execution-folder-outside': 'guestExec.folderOutside',
  'execution-role-denied': 'guestExec.roleDenied',
  'execution-access-expired': 'guestExec.accessExpired',
  'execution-session-unshared': 'guestExec.sessionUnshared',
  'execution-guest-mismatch': 'guestExec.guestMismatch',
  'execution-org-denied': 'guestExec.orgDenied',
});

function messageOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const message = (value as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

function fieldOf(value: unknown, name: string): unknown {
  try {
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

const received = (t: TextFn) => (key: string, values?: InterpolationValues) => t(key as MessageKey, values);

// ---------------------------------------------------------------- execution failures

type ExecutionKeyRule = MessageKey | ((failure: ExecutionFailure) => MessageKey);

const byCode = (codes: string[], rule: ExecutionKeyRule): Array<[string, ExecutionKeyRule]> => codes.map((code) => [code, rule]);
const afterDelivery = (failure: ExecutionFailure): MessageKey => (failure.delivery === 'not-sent' ? 'exec.preparationFailed' : 'exec.unconfirmed');

const EXECUTION_KEYS: ReadonlyMap<string, ExecutionKeyRule> = new Map<string, ExecutionKeyRule>([
  ['execution-device-removed', 'recovery.device'],
  ...byCode(['request-conflict', 'execution-resume-required', 'execution-registration-conflict', 'execution-input-not-reviewed', 'execution-metadata-unavailable', 'execution-seed-late'], 'workError.recheck'),
  ['execution-session-auth-required', 'workError.signIn'],
  ['execution-rate-limited', 'workError.rate'],
  ['execution-registration-missing', 'recovery.registration'],
  ['desktop-offline', 'exec.registrationExpired'],
  ['desktop-registration-expired', (f) => (f.target === 'customer' ? 'guestExec.hostOffline' : 'exec.registrationExpired')],
  ...byCode(['desktop-device-mismatch', 'execution-binding-lost'], 'guestExec.hostChanged'),
  ...byCode(['desktop-update-required', 'execution-update-required'], (f) => (f.target === 'service' ? 'exec.serviceUpdate' : 'exec.update')),
  ['execution-model-settings-unconfirmed', 'exec.modelSettingsUnconfirmed'],
  ...byCode(['lease-closed', 'execution-interrupted'], 'workError.closed'),
  ['execution-stopped', (f) => (f.stage === 'preparation' ? 'exec.inputStopped' : 'workError.closed')],
  ...byCode(['lease-conflict', 'execution-account-changed', 'execution-principal-changed'], 'exec.accountChanged'),
  ['execution-denied', 'remoteError.executionGuest'],
  ['execution-account-unavailable', 'workError.account'],
  ...byCode(['execution-switch-pending', 'execution-busy'], 'workError.busy'),
  ['execution-connecting', 'exec.connecting'],
  ['execution-workspace-unavailable', 'guest.foldersUnavailable'],
  ['execution-attachment-size', 'exec.attachmentSize'],
  ['execution-attachment-format', 'exec.attachmentFormat'],
  ['execution-attachment-unavailable', 'exec.attachmentRetry'],
  ...byCode(['execution-first-input-expired', 'execution-request-expired'], 'workError.expired'),
  ['execution-policy-changed', 'remoteError.accessChanged'],
  ['execution-output-unconfirmed', 'exec.unconfirmed'],
  ['execution-preparation-failed', 'exec.preparationFailed'],
  ['execution-unavailable', 'workError.unavailable'],
  ['execution-account-needed', 'collab.accountNeededError'],
  ['execution-provider-only', 'collab.providerOnly'],
  ['execution-provider-update-required', 'collab.providerUpdate'],
  ['execution-same-account', 'collab.sameAccount'],
  ['execution-session-moved', 'collab.sessionMoved'],
  ...Object.entries(GUEST_EXECUTION_DENIAL_KEYS),
]);

const TARGET_LABELS: Readonly<Record<string, MessageKey>> = { customer: 'workError.customer', executor: 'workError.executor', service: 'workError.service' };

/** The words for an execution failure, or undefined when the error carries none. */
export function executionFailureText(error: unknown, t: TextFn): string | undefined {
  const failure = executionFailure(error);
  if (!failure) return undefined;
  const rule = EXECUTION_KEYS.get(failure.code) ?? afterDelivery;
  const key = typeof rule === 'function' ? rule(failure) : rule;
  // The two controls this text names are the account switch and waiting for the provider.
  const values = key === 'collab.providerOnly' ? { switch: t('providerProblem.switchAccount'), continue: t('collab.keepWaiting') } : undefined;
  const label = TARGET_LABELS[failure.target];
  let text = `${label ? `${t(label)}: ` : ''}${t(key, values)}`;
  if (failure.delivery === 'accepted') text += ` ${t('workError.accepted')}`;
  return text;
}

// ---------------------------------------------------------------- account errors

export const PROFILE_ERROR_KEYS: Readonly<Record<string, MessageKey>> = Object.freeze({
  'profile-runtime-unavailable': 'profileError.runtime',
  'profile-kind-invalid': 'profileError.kind',
  'profile-folder-missing': 'profileError.folderMissing',
  'profile-folder-current': 'profileError.folderCurrent',
  'profile-copy-failed': 'profileError.copy',
  'profile-platform-unsupported': 'profileError.platform',
  'profile-local-no-login': 'profileError.local',
  'profile-not-found': 'profileError.notFound',
  'profile-login-busy': 'profileError.busy',
  'profile-login-not-running': 'profileError.notRunning',
  'model-catalogue-timeout': 'accounts.modelsUnavailable',
  'profile-engine-limit': 'profileError.engineLimit',
  'gemini-runtime-missing': 'profileError.geminiRuntime',
  'gemini-account-ineligible': 'profileError.geminiIneligible',
  'gemini-signed-out': 'firstTask.signed-out',
  'gemini-status-agy-exit': 'profileError.geminiStatus',
  'gemini-status-agy-empty': 'profileError.geminiStatus',
  'gemini-status-agy-timeout': 'profileError.geminiStatus',
  'gemini-status-failed': 'profileError.geminiStatus',
  'gemini-models-agy-exit': 'profileError.geminiStatus',
  'gemini-models-agy-empty': 'profileError.geminiStatus',
  'gemini-models-agy-timeout': 'profileError.geminiStatus',
  'gemini-models-failed': 'profileError.geminiStatus',
  'gemini-logout-failed': 'profileError.geminiLogoutFailed',
  'gemini-logout-reacquired': 'profileError.geminiLogoutReacquired',
});

const isProfileCode = (value: unknown): value is string => typeof value === 'string' && Object.prototype.hasOwnProperty.call(PROFILE_ERROR_KEYS, value);

/** The last part of the trimmed text split at each colon and the blanks after it. */
function lastColonPart(text: string): string {
  const trimmed = text.trim();
  return trimmed.slice(trimmed.lastIndexOf(':') + 1).replace(/^\s+/, '');
}

export function profileErrorCode(error: unknown): string | undefined {
  const own = fieldOf(error, 'code');
  if (isProfileCode(own)) return own;
  const last = lastColonPart(messageOf(error));
  return isProfileCode(last) ? last : undefined;
}

export function profileErrorKey(error: unknown): MessageKey | undefined {
  const code = profileErrorCode(error);
  return code === undefined ? undefined : PROFILE_ERROR_KEYS[code];
}

/**
 * The words for the failure a session ended its turn with, as a card shows
 * it: a token in the user's language, an account error code (an engine that
 * cannot start on its account throws one) as the catalogue's text, anything
 * else, an engine's own words above all, as it was written.
 */
export function sessionFailureText(text: string, t: TextFn): string {
  const token = appMessageText(text, received(t));
  if (token !== undefined) return token;
  const key = profileErrorKey(text);
  return key === undefined ? text : t(key);
}

// ---------------------------------------------------------------- sign-in failures

export function isLoginStopFailure(error: unknown): boolean {
  if (fieldOf(error, 'errorCode') === 'login_stop_failed' || fieldOf(error, 'diagnosticCode') === 'login_stop_failed') return true;
  return /\blogin_stop_failed\b/.test(messageOf(error));
}

const LOGIN_RECOVERY_KEYS: Readonly<Record<string, MessageKey>> = Object.freeze({
  callback_busy: 'loginRecovery.callbackBusy',
  login_stop_failed: 'loginRecovery.stopFailed',
  cancelled: 'loginRecovery.cancelled',
  login_rejected: 'loginRecovery.rejected',
  authentication: 'loginRecovery.rejected',
  network: 'providerProblem.connection',
  dns: 'providerProblem.connection',
  verify_failed: 'firstLogin.verifyError',
  auth_check_failed: 'firstLogin.verifyError',
  credentials_not_confirmed: 'firstLogin.verifyError',
  terminal_launch_unconfirmed: 'firstLogin.launchError',
  invalid_login_response: 'firstLogin.launchError',
  browser_open_failed: 'firstLogin.launchError',
  low_memory: 'loginRecovery.lowMemory',
  login_interrupted: 'loginRecovery.interrupted',
  login_command_failed: 'firstLogin.commandError',
  process_exit: 'firstLogin.commandError',
});

/** What to tell the user after a failed sign-in of an engine account. */
export function loginRecoveryKey(code: string, service: string): MessageKey {
  if (service === 'codex' && (code === 'process_exit' || code === 'login_command_failed' || code === 'unknown')) return 'loginRecovery.gptStartFailed';
  if (code === 'login_timeout' || code === 'timeout') return service === 'claude' ? 'firstRunPaths.claudeTimeout' : 'loginRecovery.callbackTimeout';
  if (code === 'terminal_launch_failed') return service === 'claude' ? 'firstLogin.terminalBlocked' : 'firstLogin.launchError';
  if (Object.prototype.hasOwnProperty.call(LOGIN_RECOVERY_KEYS, code)) return LOGIN_RECOVERY_KEYS[code];
  return (isProfileCode(code) ? PROFILE_ERROR_KEYS[code] : undefined) ?? 'firstRun.loginStopped';
}

export function loginErrorRecoveryKey(error: unknown): MessageKey {
  if (isLoginStopFailure(error)) return 'loginRecovery.stopFailed';
  return profileErrorKey(error) ?? 'firstRun.loginStopped';
}

// ---------------------------------------------------------------- provider problems

const APOSTROPHE = "['’]";
const RATE_LIMIT = 'rate[_\\- ]?limit';
/** How an assistant answer that reports a failure begins; an ordinary answer that mentions such words does not. */
const FAILURE_OPENINGS: readonly RegExp[] = [
  /^(?:session failed:|error:|error invoking remote method|\[action required\]|\[error\]|your org|your seat type|your usage allocation|your group|claude code process exited|fable 5 requires usage credits)/i,
  new RegExp(`^you${APOSTROPHE}(?:ve hit your|ve reached your|re out of usage|re out of extra)`, 'i'),
  new RegExp(`^${RATE_LIMIT}`, 'i'),
  /^(?:api|http)[\s:]+(?:error[\s:]*)?(?:429|401)/i,
  /^model '[^'\n]{1,80}' is not currently available/i,
  new RegExp(`^[^\\n]{1,60} isn${APOSTROPHE}t available for your account yet\\. `, 'i'),
  /^[^\n]{1,60} with 1M context is not available for your account\. /i,
];

interface TextPartLike {
  kind?: unknown;
  text?: unknown;
}

/** The provider problem an assistant message reports, or undefined. */
export function providerProblemFromParts(parts: readonly TextPartLike[] | undefined, isError: boolean): ProviderFailure | undefined {
  if (!Array.isArray(parts)) return undefined;
  const text = parts
    .filter((part) => part?.kind === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('\n');
  if (!isError && !FAILURE_OPENINGS.some((opening) => opening.test(text.trimStart()))) return undefined;
  return classifyProviderFailure(text);
}

/** The key that explains a provider problem. */
export function providerProblemCopyKey(problem: ProviderFailure, remote: boolean): MessageKey {
  switch (problem.kind) {
    case 'usage':
      return problem.model ? 'providerProblem.modelUsageHint' : 'chat.limitNoAlternate';
    case 'auth':
      return remote ? 'authExpired.remote' : 'authExpired.pc';
    case 'terms':
      return remote ? 'providerProblem.termsRemote' : 'claudeTerms.hint';
    case 'overloaded':
      return problem.modelBusy ? 'providerProblem.modelBusy' : 'providerProblem.overloaded';
    default:
      return `providerProblem.${problem.kind}` as MessageKey;
  }
}


/** A bridge failure's text without the bridge's "Error invoking remote method" prefix. */
export { withoutBridgePrefix } from '../../shared/ipc/bridge-prefix';

const RECOVERY_CODES: Readonly<Record<string, MessageKey>> = Object.freeze({
  'history-discovery-unavailable': 'recovery.history',
  'service-clock-unavailable': 'recovery.clock',
  'google-helper-unavailable': 'recovery.google',
  'device-registration-removed': 'recovery.device',
});

/** One user text for any error text. */
export function providerProblemText(text: string, t: TextFn, remote = false): string {
  const source = typeof text === 'string' ? text : messageOf(text);
  // A part of the host that this version does not have yet is not a failure of the user's.
  if (isUnregistered(source)) return t('common.unavailable');
  const bare = withoutBridgePrefix(source);
  const recovery = RECOVERY_CODES[bare];
  if (recovery) return t(recovery);
  const token = appMessageText(source, received(t));
  if (token !== undefined) return token;
  const literal = messageKeyForText(bare);
  if (literal) return t(literal as MessageKey);
  const profileKey = profileErrorKey(bare);
  if (profileKey) return t(profileKey);
  const execution = executionFailureText(bare, t);
  if (execution !== undefined) return execution;
  if (isLoginStopFailure(bare)) return t('loginRecovery.stopFailed');
  if (bare === 'execution-first-prepare-failed') return t('exec.preparationFailed');
  const problem = classifyProviderFailure(bare);
  if (problem) {
    const copy = t(providerProblemCopyKey(problem, remote), problem.model ? { model: problem.model } : undefined);
    return problem.retrySeconds === undefined ? copy : `${copy} ${t('providerProblem.retryIn', { seconds: problem.retrySeconds })}`;
  }
  return t('workError.unknown');
}

/**
 * The text of a failed bridge call: the bridge's prefix removed and the
 * session-input codes put into the user's language; an app-message token stays
 * for its later rendering. A channel the host does not have yet reads as not
 * available in this version.
 */
export function ipcErrorText(error: unknown): string {
  if (isUnregistered(error)) return appMessage('common.unavailable');
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : messageOf(error) || String(error ?? '');
  return sessionInputErrorText(withoutBridgePrefix(text), currentAppLocale());
}

/**
 * Whether the host refused to write a change to disk but kept it, to be written
 * by its next write that succeeds (a full disk, a read-only data folder). The
 * change is then in force: a page keeps showing it rather than taking it back,
 * and shows the words that say why it is not saved yet.
 */
export function isKeptWriteFailure(error: unknown): boolean {
  const key = readAppMessage(error instanceof Error ? error.message : messageOf(error))?.key;
  return typeof key === 'string' && key.startsWith(KEPT_WRITE_KEY_PREFIX);
}

const KEPT_WRITE_KEY_PREFIX = 'm.app.storeKept';

/** Settles a refused save: `undo` runs unless the host kept the change; true when it kept it. */
export function keptOrUndone(error: unknown, undo: () => void): boolean {
  if (isKeptWriteFailure(error)) return true;
  undo();
  return false;
}

/** What the failure notice shows first: a token's rendering, an execution failure's words, else the provider wording. */
export function failureSummary(error: unknown, t: TextFn, remote = false): { summary: string; fromToken: boolean; original: string } {
  const original = error instanceof Error ? error.message : typeof error === 'string' ? error : error == null ? '' : messageOf(error) || String(error);
  const token = readAppMessage(original) ? appMessageText(original, received(t)) : undefined;
  if (token !== undefined) return { summary: token, fromToken: true, original };
  return { summary: executionFailureText(error, t) ?? providerProblemText(original, t, remote), fromToken: false, original };
}

export { executionFailure, executionFault, isExecutionErrorCode, isGuestExecutionDenial, GUEST_EXECUTION_DENIALS } from '../../shared/execution';
