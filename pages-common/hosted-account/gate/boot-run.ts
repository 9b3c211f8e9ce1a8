// The one running clock that every boot splash of a start shares, so that the
// wait for the account-switch button counts from the first splash and a splash
// replaced for a moment continues the same run.

export const BOOT_PHASES = Object.freeze(['tab', 'takeover', 'account', 'service', 'app'] as const);
export type BootPhase = (typeof BOOT_PHASES)[number];

export const PHASE_TITLE: Readonly<Record<BootPhase, string>> = Object.freeze({
  tab: 'remoteTab.connecting',
  takeover: 'remoteTab.wait',
  account: 'auth.checking',
  service: 'auth.provisioning',
  app: 'common.loading',
});

export const BOOT_PHASE_TEXT_MS = 2_500;
export const BOOT_SWITCH_MS = 6_000;
export const RUN_GAP_MS = 500;
/** Re-render this long after a mark passes, so the mark is surely behind us. */
const MARK_SLACK_MS = 16;

export interface BootRun {
  startedAt: number;
  phase: BootPhase;
  phaseSince: number;
}

let run: BootRun | null = null;
let departedAt: number | null = null;

export function bootRun(phase: BootPhase, at: number): BootRun {
  if (run === null || (departedAt !== null && at - departedAt > RUN_GAP_MS)) {
    run = { startedAt: at, phase, phaseSince: at };
  } else if (run.phase !== phase) {
    run = { startedAt: run.startedAt, phase, phaseSince: at };
  }
  departedAt = null;
  return run;
}

export function markBootSplashGone(at: number): void {
  departedAt = at;
}

export function markBootSplashShown(): void {
  departedAt = null;
}

export interface BootSplashView {
  titleKey: string;
  showSwitch: boolean;
  /** Milliseconds until the next re-render, or none when no mark lies ahead. */
  nextRenderInMs: number | null;
}

export function bootSplashView(current: BootRun, at: number, accountSwitch: boolean): BootSplashView {
  const settled = at - current.phaseSince >= BOOT_PHASE_TEXT_MS;
  const stuck = at - current.startedAt >= BOOT_SWITCH_MS;
  const marks = [current.phaseSince + BOOT_PHASE_TEXT_MS];
  if (accountSwitch) marks.push(current.startedAt + BOOT_SWITCH_MS);
  const ahead = marks.filter((mark) => mark > at);
  return {
    titleKey: settled ? PHASE_TITLE[current.phase] : 'conn.connecting',
    showSwitch: accountSwitch && stuck,
    nextRenderInMs: ahead.length === 0 ? null : Math.min(...ahead) - at + MARK_SLACK_MS,
  };
}

/** For tests: forget the run. */
export function resetBootRun(): void {
  run = null;
  departedAt = null;
}
