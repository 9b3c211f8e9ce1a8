// The host's routines: the real clock, timers and child processes. Without an
// organisation policy every admission passes, the permission ceiling returns
// the mode and no prompt is refused.
import crypto from 'node:crypto';
import type { Profile } from '../../shared/accounts';
import { mainTextNow } from '../i18n';
import { NO_ORGANISATION } from '../organisation';
import type { AgentRunner, RoutineOrganisation, RoutineStore } from './context';
import { Routines } from './routines';

export const NO_ROUTINE_ORGANISATION: RoutineOrganisation = { ...NO_ORGANISATION, refuseUnattendedContent: async () => null };

export interface HostRoutineOptions {
  store: RoutineStore;
  log: (line: string) => void;
  profileEnv: (profile: Profile) => Record<string, string>;
  claudeRunner?: AgentRunner;
  codexRunner?: AgentRunner;
}

function appEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  return env;
}

export function createHostRoutines(options: HostRoutineOptions): Routines {
  return new Routines({
    store: options.store,
    now: () => Date.now(),
    timers: {
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    randomUUID: () => crypto.randomUUID(),
    log: options.log,
    untitledName: () => mainTextNow('m.claude.routineUntitled'),
    organisation: NO_ROUTINE_ORGANISATION,
    profileEnv: options.profileEnv,
    appEnv,
    platform: process.platform,
    claudeRunner: options.claudeRunner,
    codexRunner: options.codexRunner,
  });
}
