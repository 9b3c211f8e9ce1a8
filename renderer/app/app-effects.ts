// The background work the application root starts when it mounts, one hook
// per duty, each undone when it unmounts: the devices-panel request, the first
// loads with the host event subscription and the discovery poll, telemetry and
// the usage upload once ready, the keyboard shortcuts, the start-up status and
// the renderer-ready report. Every start-up query ignores its own failure.
import { useEffect } from 'react';
import type { OperationalEventName } from '../../shared/diagnostics';
import { uploadUsageSummary } from '../../pages-common/hosted-account/account-client';
import { anyAccountSignedIn } from '../shell/app-selectors';
import { bridge, hostPlatform, onHostEvent } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { handleEvent } from '../shell/events';
import { isRecord } from '../../pages-common/basics/host-values';
import { refreshAll, refreshDiscovered } from '../shell/loads';
import { readHostNotices } from '../shell/host-notices';
import { requestNewSession } from '../shell/new-session-requests';
import { SESSION_SEARCH_ID, newSessionShortcut, shortcutFor } from '../shell/shortcuts';
import type { StartupStatus } from '../banners/StartupBanners';
import type { StoreProblem } from '../../shared/values/store-problem';
import { storeProblemOf } from '../startup/store-problem';
import { getState, type View } from '../shell/store';
import { isMacPlatform } from '../../pages-common/i18n/text-helpers';
import { startWindowTelemetry } from '../diagnostics/telemetry-loop';
import { runHostQuitHooks } from '../shell/host-state';
import { resumeAfterFirstLoad } from '../startup/update-resume';
import { setView } from '../shell/view-actions';
import { onWindowEvent, WINDOW_EVENTS } from '../../pages-common/basics/window-events';

export const DISCOVERY_POLL_MS = 60_000;
export const USAGE_UPLOAD_MS = 900_000;
export const USAGE_AFTER_SESSIONS_MS = 5_000;

const pageVisible = () => globalThis.document?.visibilityState !== 'hidden';

function onVisible(run: () => void): () => void {
  const listener = () => {
    if (pageVisible()) run();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** 1. The window event that opens the devices panel, adding a device only when its detail asks. */
export function useDevicesRequest(open: (request: { startAdding: boolean }) => void): void {
  useEffect(() => onWindowEvent(WINDOW_EVENTS.openDevices, (detail) => open({ startAdding: isRecord(detail) && detail.startAdding === true })), [open]);
}

/** 2. Host events into the store before the first load; the update and pairing queries; the discovery poll. */
export function useStartupLoads(): void {
  useEffect(() => {
    const stopEvents = onHostEvent(handleEvent);
    resumeAfterFirstLoad(refreshAll());
    readHostNotices(handleEvent);
    const poll = () => {
      if (pageVisible()) void refreshDiscovered();
    };
    const timer = setInterval(poll, DISCOVERY_POLL_MS);
    const stopVisible = onVisible(poll);
    return () => {
      stopEvents();
      clearInterval(timer);
      stopVisible();
    };
  }, []);
}

function quitEvent(): OperationalEventName {
  const state = getState();
  if (state.view === 'chat') return 'app_quit_session';
  return anyAccountSignedIn(state) ? 'app_quit_home' : 'app_quit_onboarding';
}

function uploadUsage(): void {
  void windowHostPort.call('getUsageSummary')
    .then((summary) => uploadUsageSummary(summary))
    .catch(() => {});
}

/** 3. Once ready: telemetry, and the usage upload at once, every 15 minutes, 5 s after a burst of session changes and when the page shows. */
export function useTelemetryAndUsage(ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    const api = bridge();
    const stopTelemetry = api ? startWindowTelemetry(api, quitEvent, undefined, undefined, runHostQuitHooks) : () => {};
    uploadUsage();
    const every = setInterval(uploadUsage, USAGE_UPLOAD_MS);
    let afterSessions: ReturnType<typeof setTimeout> | undefined;
    const stopEvents = onHostEvent((event) => {
      if (event.type !== 'sessions-changed') return;
      if (afterSessions !== undefined) clearTimeout(afterSessions);
      afterSessions = setTimeout(uploadUsage, USAGE_AFTER_SESSIONS_MS);
    });
    const stopVisible = onVisible(uploadUsage);
    return () => {
      stopTelemetry();
      clearInterval(every);
      if (afterSessions !== undefined) clearTimeout(afterSessions);
      stopEvents();
      stopVisible();
    };
  }, [ready]);
}

/** 4. Ctrl or Cmd with K or 1 to 4, re-installed when the selection changes. */
export function useShortcuts(selectedSessionId: string | null, ready = false, view: View = 'home'): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const newSession = ready && view !== 'remote' ? newSessionShortcut(event, hostPlatform() === 'darwin' || isMacPlatform()) : undefined;
      if (newSession) {
        event.preventDefault();
        requestNewSession({ withOptions: newSession.withOptions });
        return;
      }
      const shortcut = shortcutFor(event, selectedSessionId !== null);
      if (!shortcut) return;
      event.preventDefault();
      setView(shortcut.view);
      if (shortcut.kind === 'search') requestAnimationFrame(() => document.getElementById(SESSION_SEARCH_ID)?.focus());
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [selectedSessionId, ready, view]);
}

/** 5. The host's start-up status, asked once. */
export function useStartupStatus(keep: (status: StartupStatus, store: StoreProblem | undefined) => void): void {
  useEffect(() => {
    let live = true;
    void windowHostPort.call('getStartupStatus').then(
      (status) => {
        if (live && isRecord(status)) {
          keep({ safeMode: status.safeMode === true, reason: typeof status.reason === 'string' ? status.reason : undefined }, storeProblemOf(status));
        }
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [keep]);
}

/** 6. Once ready, the host counts this start as healthy. */
export function useRendererReady(ready: boolean): void {
  useEffect(() => {
    if (ready) void windowHostPort.call('reportRendererReady').catch(() => {});
  }, [ready]);
}
