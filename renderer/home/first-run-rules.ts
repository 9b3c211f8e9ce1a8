// Which engine account a first-run sign-in attempt uses: an existing one of
// that engine that is not signed in, else the one the card created earlier,
// else a new one with the next free name and colour.
import type { Profile } from '../../shared/accounts';
import { ACCOUNT_COLORS, nextAccountName } from '../shell/engine-account-rules';

export type FirstRunEngine = 'claude' | 'codex' | 'antigravity';

export interface NewAccountRequest {
  service: FirstRunEngine;
  name: string;
  color: string;
  dirMode: 'create';
}

export function reusableFirstRunAccount(
  profiles: readonly Profile[],
  engine: FirstRunEngine,
  created: ReadonlyMap<FirstRunEngine, Profile>,
): Profile | null {
  // A local-model account cannot be signed in (its host refuses), so every retry
  // on it would fail alike; such accounts are never reused here.
  const existing = profiles.find((p) => p.service === engine && p.auth?.loggedIn !== true && !p.localProvider);
  return existing ?? created.get(engine) ?? null;
}

export function newFirstRunAccount(profiles: readonly Profile[], engine: FirstRunEngine): NewAccountRequest {
  return {
    service: engine,
    name: nextAccountName(engine, profiles),
    color: ACCOUNT_COLORS[profiles.length % ACCOUNT_COLORS.length],
    dirMode: 'create',
  };
}

/** Where the published terms and privacy notice live; the first-run card names it. */
export const TERMS_ADDRESS = 'https://quilden.app/terms/';

/** Set once the first-run idle nudge was shown; nothing clears it. */
export const ONBOARDING_NUDGED_KEY = 'solvarine.onboardingNudged';
export const IDLE_NUDGE_MS = 600_000;

/** The tool each engine's sign-in needs on this PC, and the readiness entry that marks it required. */
export const FIRST_RUN_TOOL: Readonly<Record<FirstRunEngine, { tool: string; readiness: string } | null>> = {
  claude: null,
  codex: { tool: 'codex', readiness: 'codex' },
  antigravity: { tool: 'antigravity', readiness: 'claude' },
};

export const ENGINE_SELECTED_EVENT = {
  claude: 'engine_selected_claude',
  codex: 'engine_selected_gpt',
  antigravity: 'engine_selected_gemini',
} as const;

/**
 * Shows one desktop notification through the page's notification API; a
 * click brings the window to the front. A refusal or any failure is ignored.
 */
export function showDesktopNotice(title: string, body: string, api: typeof globalThis.Notification | undefined = globalThis.Notification): void {
  try {
    if (typeof api !== 'function') return;
    const show = () => {
      const notice = new api(title, { body });
      notice.onclick = () => globalThis.focus?.();
    };
    if (api.permission === 'granted') show();
    else if (api.permission !== 'denied')
      void Promise.resolve(api.requestPermission())
        .then((answer) => answer === 'granted' && show())
        .catch(() => undefined);
  } catch {
    // Notifications are a courtesy; the card goes on without them.
  }
}
