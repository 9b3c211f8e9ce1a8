// The host's quit: the exit every path ends in, the quit steps run once in
// their order, and the app's own quit request turned into that run.
import { flushActivityTime } from '../organisation';
import type { DesktopShell } from '../platform';
import { releaseNerModels } from '../privacy';
import { runQuitSteps, type SequenceStep } from '../shell';
import type { HostLife, Log } from './life';

/** Ends the process: the activity time is flushed and the name-detection models closed first. */
export function hostExit(deps: { shell: Pick<DesktopShell, 'app'>; log: Log }) {
  const { log } = deps;
  return async (code: number): Promise<void> => {
    try {
      flushActivityTime();
    } catch {}
    try {
      const release = await releaseNerModels(true);
      if (!release.released) log(`[app] 종료 전 이름 감지 모델을 닫지 못함(${release.reason}, ${release.ms}ms) — 그대로 끝냅니다`);
      else if (release.closed > 0) log(`[app] 종료 전 이름 감지 모델 ${release.closed}개 닫음(${release.ms}ms)`);
    } catch {}
    deps.shell.app.exit(code);
  };
}

export interface QuitWiringDeps {
  shell: Pick<DesktopShell, 'app'>;
  life: HostLife;
  /** The quit steps in their order. */
  steps: () => SequenceStep[];
  exit: (code: number) => Promise<void>;
  log: Log;
}

/** Runs the quit once, however often it is asked for, and exits at its end. */
export function wireQuit(deps: QuitWiringDeps) {
  let quitRun: Promise<void> | undefined;
  const runQuit = (): Promise<void> => {
    quitRun ??= (async () => {
      await runQuitSteps(deps.steps(), { log: deps.log });
      await deps.exit(0);
    })();
    return quitRun;
  };
  deps.shell.app.on('before-quit', (event) => {
    // The app always runs its own quit to the end and exits by itself.
    event.preventDefault();
    deps.life.quitting = true;
    void runQuit();
  });
}

/** The quit step that marks the quit begun, for the windows and the tray. */
export function quittingStep(life: HostLife): SequenceStep {
  return {
    name: 'quitting',
    run: () => {
      life.quitting = true;
    },
  };
}
