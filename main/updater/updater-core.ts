// What the updater's parts share: the services handed in, the update state
// the window shows, the staging of the installer, and where updates come from
// (the source in force, the official channel, a discovered folder).
import { appMessage } from '../../shared/i18n';
import { createUpdaterState, type UpdaterDeps, type UpdaterState } from './context';
import type { ManifestContext } from './fetch';
import {
  channelFileCandidates,
  discoverUpdateSource,
  effectiveUpdateSource,
  officialUpdateChannel,
  type SourceSettings,
} from './sources';
import { createStaging, type Staging } from './staging';
import type { InstallMode } from './install-launch';

export const UPDATER_LINES = Object.freeze({
  found: (from: string, to: string) => `[updater] 새 버전을 찾았습니다: ${from} → ${to}`,
  backgroundFailed: (message: string) => `[updater] 백그라운드 준비 실패: ${message}`,
  skipped: (reason: 'asleep' | 'offline') => `[updater] 자동 확인 건너뜀: ${reason === 'asleep' ? '잠자기 중' : '오프라인'}`,
  checkFailed: (message: string) => `[updater] 확인 실패: ${message}`,
  installStart: (mode: InstallMode, viaBridge: boolean) => `[updater] 설치 시작(${mode}) — ${viaBridge ? '설치 중 창(브리지)과 함께' : '창 없이 바로'}`,
  quitInstallFailed: (message: string) => `[updater] 끌 때 설치를 띄우지 못함: ${message}`,
  quitInstall: (from: string, to: string) => `[updater] 끌 때 설치 — ${from} → ${to}`,
});

export interface UpdaterCore {
  deps: UpdaterDeps;
  state: UpdaterState;
  staging: Staging;
  settings: SourceSettings;
  manifests: ManifestContext;
  official: () => ReturnType<typeof officialUpdateChannel>;
  /** The update source in force: the organisation's lock, else the setting. */
  source: () => string;
  discover: () => ReturnType<typeof discoverUpdateSource>;
  /** The refusal of a store-managed copy, which never updates itself. */
  managed: () => Error;
}

export function createUpdaterCore(deps: UpdaterDeps): UpdaterCore {
  const state = createUpdaterState();
  const system = { platform: deps.platform, arch: deps.arch };
  const official = () => officialUpdateChannel(channelFileCandidates(deps.dirs.resources, deps.dirs.app));
  const manifests: ManifestContext = { http: deps.http, system, official };
  const settings: SourceSettings = {
    updateSource: () => (typeof deps.settings.get().updateSource === 'string' ? (deps.settings.get().updateSource as string) : ''),
    updateSourceUserSet: () => deps.settings.get().updateSourceUserSet === true,
    setUpdateSource: (source) => deps.settings.set({ updateSource: source, updateSourceUserSet: false }),
  };
  const source = () => effectiveUpdateSource(deps.org.lockedUpdateSource(), settings);
  const discover = () =>
    discoverUpdateSource({ workspaces: deps.workspaces(), appDir: deps.dirs.app, cwd: deps.dirs.cwd, userDataDir: deps.dirs.userData }, system, deps.log);
  const staging = createStaging(deps, state, { source, official, manifests });
  const managed = () => new Error(appMessage('updates.managed'));
  return { deps, state, staging, settings, manifests, official, source, discover, managed };
}
