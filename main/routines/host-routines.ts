// The host's routines: the real clock, timers and child processes. Without an
// organisation policy every admission passes, the permission ceiling returns
// the mode and no prompt is refused.
import crypto from 'node:crypto';
import { query } from '@anthropic-ai/claude-agent-sdk/core';
import type { Profile } from '../../shared/accounts';
import { closeClaudeQuery, type CliDiscovery } from '../accounts';
import { mainTextNow } from '../i18n';
import { NO_ORGANISATION } from '../organisation';
import { classifyAction } from '../privacy';
import { systemProcessTable, type ProcessTable } from '../platform';
import { claudeRoutineRunner, ROUTINE_RUN_MARK, type RoutineClaudeQuery } from './claude-runner';
import { codexRoutineRunner, type RoutineCodexClient, type RoutineCodexClientOptions } from './codex-runner';
import type { RoutineDeps, RoutineOrganisation, RoutineStore, RoutineTimers } from './context';
import { Routines } from './routines';

const sdkQuery: RoutineClaudeQuery = (params) => query(params);

const HOST_TIMERS: RoutineTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const NO_ROUTINE_ORGANISATION: RoutineOrganisation = { ...NO_ORGANISATION, refuseUnattendedContent: async () => null };

export interface HostRoutineOptions {
  store: RoutineStore;
  log: (line: string) => void;
  profileEnv: (profile: Profile) => Record<string, string>;
  cli: Pick<CliDiscovery, 'locateCli'>;
  /** The Claude engine's query; the SDK's own unless a test seam gives another. */
  claudeQuery?: RoutineClaudeQuery;
  /** A client of the account's Codex app-server that joins the running one when it is up. */
  openCodexClient: (options: RoutineCodexClientOptions) => RoutineCodexClient;
  /** Masks a prompt for a run that must be masked. */
  securePrompt?: RoutineDeps['securePrompt'];
  /** The organisation's checks and audit trail; a PC with no organisation unless given. */
  organisation?: Partial<RoutineOrganisation>;
}

const LEFTOVER_GRACE_MS = 1_500;

/** Asks the processes a run left behind to end, and ends by force those still there after a short grace. */
export function endMarkedRun(table: ProcessTable, routineId: string, log: (line: string) => void): void {
  const pids = table.markedWith(ROUTINE_RUN_MARK, routineId);
  if (pids.length === 0) return;
  log(`[routines] ending ${pids.length} process(es) left by an interrupted run`);
  for (const pid of pids) table.signal(pid, 'SIGTERM');
  const force = setTimeout(() => {
    for (const pid of pids) if (table.isRunning(pid)) table.signal(pid, 'SIGKILL');
  }, LEFTOVER_GRACE_MS);
  force.unref();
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
    timers: HOST_TIMERS,
    randomUUID: () => crypto.randomUUID(),
    log: options.log,
    untitledName: () => mainTextNow('m.claude.routineUntitled'),
    organisation: { ...NO_ROUTINE_ORGANISATION, ...options.organisation },
    securePrompt: options.securePrompt,
    profileEnv: options.profileEnv,
    appEnv,
    platform: process.platform,
    endLeftoverRun: (routineId) => endMarkedRun(systemProcessTable(), routineId, options.log),
    claudeRunner: claudeRoutineRunner({
      query: options.claudeQuery ?? sdkQuery,
      locateCli: async () => (await options.cli.locateCli('claude')).path,
      closeQuery: (parts) => closeClaudeQuery(parts),
      profileEnv: options.profileEnv,
      randomUUID: () => crypto.randomUUID(),
      sessionTitle: (name) => mainTextNow('m.claude.routineSessionTitle', { name }),
      classify: classifyAction,
      timers: HOST_TIMERS,
      platform: process.platform,
    }),
    codexRunner: codexRoutineRunner({ openClient: options.openCodexClient, classify: classifyAction, timers: HOST_TIMERS, platform: process.platform }),
  });
}
