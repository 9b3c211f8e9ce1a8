// Media generation: the media book and its tools, the slots the engines' media
// runs resolve, and the device dictation the window's channels start.
import { hostHttpClient } from '../diagnostics';
import { pcLocale } from '../i18n';
import type { IpcAreaDeps } from '../ipc';
import { createHostDeviceDictation, createHostMedia, type MediaCapability, type MediaRunDeps } from '../media';
import type { AppWindow, DesktopShell, ProcessRunner } from '../platform';
import type { Store } from '../store';
import { PUSH_CHANNELS } from '../../shared/ipc';
import type { Log } from './life';

export interface MediaWiringDeps {
  shell: Pick<DesktopShell, 'app' | 'paths' | 'os' | 'ipc'>;
  store: Store;
  runner: Pick<ProcessRunner, 'spawnChild'>;
  /** The app's own folder: a packaged app keeps its helper programs there. */
  appDir: string;
  /** The main window, which the dictation's events go to. */
  mainWindow: () => AppWindow | undefined;
  /** The media tools the organisation assigns, or none. */
  organisationSlots?: () => Record<string, unknown> | undefined;
  log: Log;
}

export function wireMedia(deps: MediaWiringDeps) {
  const { app, paths, os, ipc } = deps.shell;
  const hostMedia = createHostMedia({ store: deps.store, cipher: os.secureStorage, userDataDir: paths.userData, log: deps.log, locale: () => pcLocale(), organisationSlots: deps.organisationSlots });
  const runs: MediaRunDeps = { slot: (capability: MediaCapability) => hostMedia.book.resolveMediaSlot(capability)?.slot, http: hostHttpClient };
  /** The media as the window's channels take it; the dictation is made when they are registered. */
  const forWindow = (): IpcAreaDeps['media'] => ({
    ...hostMedia,
    dictation: createHostDeviceDictation({
      platform: process.platform,
      env: process.env,
      // A packaged app keeps its helper programs in its own folder; a development run finds them under the working folder.
      ...(app.isPackaged ? { resourcesDir: deps.appDir } : {}),
      cwd: process.cwd(),
      spawn: (command, args, options) => deps.runner.spawnChild(command, args, options),
    }),
    mainWindow: deps.mainWindow,
    sendDictationEvent: (window, event) => ipc.send({ kind: 'main', windowId: window.id }, PUSH_CHANNELS.onDeviceDictation, event),
  });
  return { hostMedia, runs, forWindow };
}
