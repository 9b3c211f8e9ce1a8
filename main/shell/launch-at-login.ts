// Launch at login: the packaged app registers itself with the OS so that it
// starts when the user signs in, keeping the PC reachable from the phones. The
// same start argument lets a start tell the OS apart from the user.
import { afterStoreWrite } from '../store';
import type { LoginItemsService } from '../platform';
import { errorText } from '../../shared/values';

export const LAUNCHED_AT_LOGIN_FLAG = '--launched-at-login';

export type LaunchKind = 'user' | 'login' | 'update';

export type LaunchAtLoginResult = 'skipped' | 'already-on' | 'already-off' | 'registered' | 'unregistered';

export interface LaunchKindFacts {
  startArgs: readonly string[];
  platform: NodeJS.Platform;
  /** macOS: the OS says it opened the app at login. */
  openedAtLogin?: boolean;
  relaunchMode?: string | null;
}

export function launchKind(facts: LaunchKindFacts): LaunchKind {
  if (facts.relaunchMode === 'unattended') return 'update';
  if (facts.startArgs.includes(LAUNCHED_AT_LOGIN_FLAG)) return 'login';
  if (facts.platform === 'darwin' && facts.openedAtLogin === true) return 'login';
  return 'user';
}

export interface LoginItemPlan {
  openAtLogin: boolean;
  path: string;
  name: string;
  args: readonly string[];
}

export interface LaunchAtLoginFacts {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  testBoot: boolean;
  /** The program's executable. */
  execPath: string;
  appName: string;
}

/** What to register, or none: only packaged builds on Windows and macOS, never under the test boot. */
export function launchAtLoginPlan(facts: LaunchAtLoginFacts, wanted: boolean | undefined): LoginItemPlan | undefined {
  if (facts.platform !== 'win32' && facts.platform !== 'darwin') return undefined;
  if (!facts.isPackaged || facts.testBoot) return undefined;
  return { openAtLogin: wanted ?? true, path: facts.execPath, name: facts.appName, args: [LAUNCHED_AT_LOGIN_FLAG] };
}

export interface LaunchAtLoginDeps extends LaunchAtLoginFacts {
  loginItems: LoginItemsService;
  /** The stored `launchAtLogin` setting as it is (absent counts as on). */
  readSetting(): unknown;
  writeSetting(value: boolean): void;
  log(line: string): void;
}

export interface LaunchAtLogin {
  applyLaunchAtLogin(wanted: boolean | undefined): Promise<LaunchAtLoginResult>;
  /** Start-up: brings the OS item in line with the stored setting; never throws. */
  applyStoredLaunchAtLogin(): Promise<void>;
  getLaunchAtLogin(): boolean;
  setLaunchAtLogin(value: unknown): Promise<void>;
}

export function createLaunchAtLogin(deps: LaunchAtLoginDeps): LaunchAtLogin {
  const stored = (): boolean => {
    const value = deps.readSetting();
    return typeof value === 'boolean' ? value : true;
  };

  const applyLaunchAtLogin = async (wanted: boolean | undefined): Promise<LaunchAtLoginResult> => {
    const plan = launchAtLoginPlan(deps, wanted);
    if (!plan) return 'skipped';
    // macOS keeps one item per app and passes it no argument; the OS itself says
    // it opened the app at login.
    const query = deps.platform === 'win32' ? { path: plan.path, args: plan.args } : { path: plan.path };
    let current = false;
    try {
      current = (await deps.loginItems.get(query)).openAtLogin;
    } catch {
      current = false;
    }
    if (current === plan.openAtLogin) return plan.openAtLogin ? 'already-on' : 'already-off';
    await deps.loginItems.set({ ...query, openAtLogin: plan.openAtLogin });
    return plan.openAtLogin ? 'registered' : 'unregistered';
  };

  return {
    applyLaunchAtLogin,
    async applyStoredLaunchAtLogin() {
      try {
        deps.log(`[autostart] ${await applyLaunchAtLogin(stored())}`);
      } catch (error) {
        deps.log(`[autostart] 실패: ${errorText(error)}`);
      }
    },
    getLaunchAtLogin: stored,
    async setLaunchAtLogin(value) {
      if (typeof value !== 'boolean') throw Object.assign(new TypeError('launchAtLogin must be a boolean'), { code: 'invalid-argument' });
      // A choice the store keeps in memory is in force: the login item follows it, then the caller hears it is not saved.
      await afterStoreWrite(
        () => deps.writeSetting(value),
        async () => {
          const result = await applyLaunchAtLogin(value);
          deps.log(`[autostart] ${result}${value ? ' (설정 켜짐)' : ' (설정 꺼짐)'}`);
        },
      );
    },
  };
}
