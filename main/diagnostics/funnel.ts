// The first-run funnel log `funnel.jsonl` in the user-data folder: once per
// installation, the first start, sign-in, message, response and failed turn,
// one JSON line each, appended and never rewritten. It stays on the PC.
import fs from 'node:fs';
import path from 'node:path';
import { appendPrivateFileSync } from '../private-files';

export const FUNNEL_FILE = 'funnel.jsonl';

export const FUNNEL_STEPS = Object.freeze(['first_run', 'first_login', 'first_message', 'first_response', 'first_turn_failed'] as const);
export type FunnelStep = (typeof FUNNEL_STEPS)[number];

export interface FunnelLog {
  /** The steps recorded so far and when each was first recorded (0 when its time is unknown). */
  load(): ReadonlyMap<string, number>;
  /** Records a step the first time; true then, false when it was recorded before or the append failed. */
  recordFunnelOnce(step: string): boolean;
  funnelSeen(step: string): boolean;
  /** ms since the recorded first run, at least 0; undefined without one. */
  sinceFirstRunMs(at?: number): number | undefined;
}

export interface FunnelLogOptions {
  userDataDir: string;
  now?: () => number;
}

export function funnelLogPath(userDataDir: string): string {
  return path.join(userDataDir, FUNNEL_FILE);
}

function readSteps(file: string): Map<string, number> {
  const steps = new Map<string, number>();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return steps;
  }
  for (const line of text.split('\n')) {
    let entry: unknown;
    try {
      entry = JSON.parse(line) as unknown;
    } catch {
      continue;
    }
    if (typeof entry !== 'object' || entry === null) continue;
    const { event, at } = entry as { event?: unknown; at?: unknown };
    if (typeof event !== 'string' || event === '' || steps.has(event)) continue;
    steps.set(event, typeof at === 'number' && Number.isFinite(at) ? at : 0);
  }
  return steps;
}

export function createFunnelLog(options: FunnelLogOptions): FunnelLog {
  const file = funnelLogPath(options.userDataDir);
  const now = options.now ?? (() => Date.now());
  let steps: Map<string, number> | undefined;

  const load = () => {
    steps ??= readSteps(file);
    return steps;
  };

  return {
    load,
    recordFunnelOnce(step) {
      try {
        const known = load();
        if (typeof step !== 'string' || step === '' || known.has(step)) return false;
        const at = now();
        // Kept even when the append fails, so the step is not tried again in this process.
        known.set(step, at);
        appendPrivateFileSync(file, `${JSON.stringify({ at, event: step })}\n`);
        return true;
      } catch {
        return false;
      }
    },
    funnelSeen: (step) => load().has(step),
    sinceFirstRunMs(at) {
      const firstRun = load().get('first_run');
      if (firstRun === undefined || firstRun === 0) return undefined;
      return Math.max(0, (at ?? now()) - firstRun);
    },
  };
}
