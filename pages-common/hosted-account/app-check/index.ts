// App attestation for the window's code running as an ordinary web page: its
// control-plane requests carry a token of the attestation service when one
// comes in time. Never in the desktop window or the phone shell, and never a
// failure for the caller: a missing token is the empty text.
import { signInSettings, solvarineFirebaseApp } from '../auth/sign-in-client';
import { isNativeShell } from '../auth/surface';
import { createAppCheckAttach, type AppCheckStep, type AppCheckStepData } from './attach';
import { AttestationClient, PROVIDER_SCRIPT_NAME } from './provider';

type TimelineModule = typeof import('./timeline');

const QUEUE_MAX = 60;
let timelineModule: TimelineModule | null = null;
let timelineLoad: Promise<void> | null = null;
let timelineFailed = false;
const queued: { step: AppCheckStep; data?: AppCheckStepData; at: number }[] = [];

/** Overridable loader of the timeline module (tests make it fail). */
export const appCheckTimelineLoader: { load: () => Promise<TimelineModule> } = { load: () => import('./timeline') };

let scriptWatched = false;

const isProviderScript = (target: EventTarget | null): boolean =>
  typeof HTMLScriptElement !== 'undefined' && target instanceof HTMLScriptElement && target.src.toLowerCase().includes(PROVIDER_SCRIPT_NAME.toLowerCase());

/**
 * The provider script is inserted right after the first steps, often before the
 * timeline module has loaded, so its load and error are caught here at once
 * (on the way down: element load events do not bubble) and queued like any step.
 */
function watchProviderScript(): void {
  if (scriptWatched || typeof document === 'undefined') return;
  scriptWatched = true;
  document.addEventListener('load', (event) => isProviderScript(event.target) && recordAppCheckStep('script-load'), true);
  document.addEventListener('error', (event) => isProviderScript(event.target) && recordAppCheckStep('script-error'), true);
}

function loadTimeline(): void {
  watchProviderScript();
  timelineLoad ??= appCheckTimelineLoader.load().then(
    (module) => {
      timelineModule = module;
      module.watchAppCheckEnvironment();
      for (const { step, data, at } of queued.splice(0)) module.recordAppCheckStep(step, data, at);
    },
    () => {
      // No second load in this page; its steps stay off the stored timeline.
      timelineFailed = true;
      queued.length = 0;
    },
  );
}

/** Writes a step to the timeline, queueing it (at most 60) until the timeline module has loaded. */
export function recordAppCheckStep(step: AppCheckStep, data?: AppCheckStepData): void {
  if (timelineModule) return timelineModule.recordAppCheckStep(step, data);
  if (timelineFailed) return;
  if (queued.length < QUEUE_MAX) queued.push({ step, ...(data ? { data } : {}), at: Date.now() });
  loadTimeline();
}

/** The stored timeline's entries, for diagnostic exports. */
export async function appCheckTimeline(): Promise<ReturnType<TimelineModule['appCheckTimeline']>> {
  loadTimeline();
  await timelineLoad;
  return timelineModule?.appCheckTimeline() ?? [];
}

export function appCheckApplies(): boolean {
  if (typeof globalThis.window === 'undefined') return false;
  if ((globalThis as { solvarine?: unknown }).solvarine !== undefined) return false;
  if (isNativeShell()) return false;
  const scheme = globalThis.location?.protocol;
  return scheme === 'http:' || scheme === 'https:';
}

function siteKey(): string {
  return signInSettings().settings.appCheckSiteKey.trim();
}

let client: AttestationClient | null = null;

function attestationClient(): AttestationClient | null {
  if (!appCheckApplies() || siteKey() === '') return null;
  if (client) return client;
  loadTimeline();
  const app = solvarineFirebaseApp();
  const { settings, fetch } = signInSettings();
  client = new AttestationClient(app, siteKey(), settings.attestationUrl, Date.now, fetch);
  return client;
}

/** The attestation client's token, or none where there is no client. */
export async function solvarineAppCheckToken(): Promise<string | null> {
  const current = attestationClient();
  return current ? current.getToken() : null;
}

const attach = createAppCheckAttach({
  acquire: solvarineAppCheckToken,
  now: () => Date.now(),
  record: recordAppCheckStep,
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

export function appCheckTokenFor(purpose: string): Promise<string> {
  if (!appCheckApplies() || siteKey() === '') return Promise.resolve('');
  return attach.tokenFor(purpose);
}

export function appCheckTokenNow(): string {
  return appCheckApplies() ? attach.tokenNow() : '';
}

/** Starts over after the sign-in client was rebuilt: a new client for the app then current. */
export function resetSolvarineAppCheck(): void {
  client = null;
  attach.reset();
}

export const firebaseAppCheckWeb = Object.freeze({
  appCheckApplies,
  appCheckTokenFor,
  appCheckTokenNow,
  solvarineAppCheckToken,
  resetSolvarineAppCheck,
  appCheckTimeline,
});

export { APP_CHECK_ATTACH_BUDGET_MS, APP_CHECK_REQUIRED_WAIT_MS, appCheckErrorCode, appCheckTokenExpiry, createAppCheckAttach } from './attach';
