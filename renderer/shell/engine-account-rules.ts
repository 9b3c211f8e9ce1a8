// The account and model constants every screen of the window shares: the two
// account window events, sign-in methods per engine, account colours and the
// names of new accounts, the cost of a model switch, the headline usage-limit
// window, a bounded read of collaborator data, and the login step's two
// window-wide values. Loaded with the window; the account screens themselves
// load on first use.
import type { Profile } from '../../shared/accounts';
import { byEngine, engineInfo } from '../../shared/engines';
import { windowHostPort } from './host-port';
import { actions } from './actions';
import { ipcErrorText } from '../../pages-common/i18n/failures';
import { tNow } from '../../pages-common/i18n/locale-runtime';
import { WINDOW_EVENTS } from '../../pages-common/basics/window-events';

export {
  accountProbeKey,
  base,
  canOfferLimitReset,
  comparable,
  contextTokens,
  DEFAULT_LOCAL_SERVER_URLS,
  TOOL_USE_FAMILIES,
  toolUseSupport,
} from '../../shared/accounts';
export {
  CLAUDE_BASE_CONTEXT_WINDOW,
  EFFORT_AUTO,
  EFFORTS,
  EFFORT_HELP,
  EFFORT_LABEL,
  effortChoices,
  effortChoiceLabel,
  modelSwitchConfirmKey,
  modelSwitchCost,
  modelSwitchQuestion,
  switchNeedsSummary,
  type ModelSwitchCost,
  type ModelSwitchInput,
} from './model-choices';

export const ACCOUNT_MANAGEMENT_EVENT = WINDOW_EVENTS.openAccountManagement;
export const LIMITS_REFRESHED_EVENT = WINDOW_EVENTS.limitsRefreshed;

// ---------------------------------------------------------------- sign-in

export type LoginMethod = 'inApp' | 'terminal';

const LOGIN_METHODS = Object.freeze({
  claude: Object.freeze(['inApp', 'terminal'] as const),
  codex: Object.freeze(['inApp'] as const),
  antigravity: Object.freeze(['terminal'] as const),
});

/** The engine's sign-in methods, preferred first; an engine outside the table fails "unknown-engine:<id>". */
export function loginMethods(service: unknown): readonly LoginMethod[] {
  return byEngine<readonly LoginMethod[]>(service, LOGIN_METHODS);
}

/** Whether the host can open a sign-in terminal window here: only on macOS and Windows. */
export function terminalSignInOffered(platform: string | undefined): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/**
 * Whether a sign-in page may fail to reach a browser: elsewhere than macOS and
 * Windows a default browser is not assured, so the page's address and the code
 * field are shown from the start.
 */
export function browserMayNotOpen(platform: string | undefined): boolean {
  return !terminalSignInOffered(platform);
}

/** The engine's sign-in methods on a platform: no terminal where none can open, unless it is the engine's only way. */
export function loginMethodsOn(service: unknown, platform: string | undefined): readonly LoginMethod[] {
  const methods = loginMethods(service);
  if (terminalSignInOffered(platform) || methods.length === 1) return methods;
  return methods.filter((method) => method !== 'terminal');
}

export function defaultLoginMethod(service: unknown): LoginMethod {
  return loginMethods(service)[0];
}

/** How long an in-app sign-in waits for the browser before the login step stresses its manual button. */
export const SLOW_AUTH_MS = 20_000;

let terminalRefused = false;

/** This PC failed to open a terminal window once; it holds for every later login step until the page reloads. */
export function terminalLaunchRefused(): boolean {
  return terminalRefused;
}

export function markTerminalLaunchRefused(): void {
  terminalRefused = true;
}

export function resetTerminalLaunchRefused(): void {
  terminalRefused = false;
}

// ---------------------------------------------------------------- colours and names

export const ACCOUNT_COLORS: readonly string[] = Object.freeze(['#a855f7', '#e879f9', '#f472b6', '#fda4af', '#bef264', '#67e8f9', '#f0abfc']);
export const COLORS = ACCOUNT_COLORS;

/** Names of the account colours, for assistive technology. */
export const ACCOUNT_COLOR_NAMES: Readonly<Record<string, string>> = Object.freeze({
  '#a855f7': 'purple',
  '#e879f9': 'fuchsia',
  '#f472b6': 'pink',
  '#fda4af': 'rose',
  '#bef264': 'lime',
  '#67e8f9': 'cyan',
  '#f0abfc': 'light purple',
});

function firstFreeName(taken: ReadonlySet<string>, baseName: string): string {
  if (!taken.has(baseName)) return baseName;
  for (let n = 2; ; n += 1) {
    const candidate = `${baseName} ${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function nextAccountName(service: unknown, profiles: readonly Pick<Profile, 'name'>[]): string {
  return firstFreeName(new Set(profiles.map((profile) => profile.name)), engineInfo(service).accountBase);
}

export function nextLocalName(profiles: readonly Pick<Profile, 'name'>[], baseName: string): string {
  return firstFreeName(new Set(profiles.map((profile) => profile.name)), baseName);
}

export function nextAccountColor(profiles: readonly Pick<Profile, 'color'>[]): string {
  const used = new Set(profiles.map((profile) => profile.color));
  return ACCOUNT_COLORS.find((color) => !used.has(color)) ?? ACCOUNT_COLORS[profiles.length % ACCOUNT_COLORS.length];
}

export function withModel(label: string, model: unknown): string {
  return typeof model === 'string' && model !== '' ? `${label} · ${model}` : label;
}

// ---------------------------------------------------------------- usage limits

export { headlineLimitWindow } from '../../shared/usage/limit-texts';

// ---------------------------------------------------------------- bridge helpers

export const COLLABORATOR_READ_MS = 20_000;

/** The read's own result or failure, unless it takes longer than 20 s: then "Could not load. Please try again.". */
export function collaboratorRead<T>(read: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(tNow('collab.loadFailed'))), COLLABORATOR_READ_MS);
    read.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Shows the path in the OS file manager; a refusal goes to the error banner, never to the caller. */
export function revealInFolder(path: string): void {
  windowHostPort.call('revealInFolder', path).catch((error: unknown) => actions.setError(ipcErrorText(error)));
}

