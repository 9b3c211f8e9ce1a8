// The host's routines: the real clock, timers and child processes. Without an
// organisation policy every admission passes, the permission ceiling returns
// the mode and no prompt is refused.
import crypto from 'node:crypto';
import { query } from '@anthropic-ai/claude-agent-sdk';
import type { Profile } from '../../shared/accounts';
import { closeClaudeQuery, type CliDiscovery } from '../accounts';
import { mainTextNow } from '../i18n';
import { UNCLASSIFIED_ACTION, type ActionClassifier } from '../orchestrator';
import { NO_ORGANISATION } from '../organisation';
import { claudeRoutineRunner, type RoutineClaudeQuery } from './claude-runner';
import { codexRoutineRunner, type RoutineCodexClient, type RoutineCodexClientOptions } from './codex-runner';
import type { RoutineOrganisation, RoutineStore, RoutineTimers } from './context';
import { Routines } from './routines';

const sdkQuery: RoutineClaudeQuery = (params) => query(params);

/** Until the masking subsystem classifies actions, every action gets the cautious tier. */
const classifyCautiously: ActionClassifier = () => UNCLASSIFIED_ACTION;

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
    organisation: NO_ROUTINE_ORGANISATION,
    profileEnv: options.profileEnv,
    appEnv,
    platform: process.platform,
    claudeRunner: claudeRoutineRunner({
      query: options.claudeQuery ?? sdkQuery,
      locateCli: async () => (await options.cli.locateCli('claude')).path,
      closeQuery: (parts) => closeClaudeQuery(parts),
      profileEnv: options.profileEnv,
      randomUUID: () => crypto.randomUUID(),
      sessionTitle: (name) => mainTextNow('m.claude.routineSessionTitle', { name }),
      classify: classifyCautiously,
      timers: HOST_TIMERS,
      platform: process.platform,
    }),
    codexRunner: codexRoutineRunner({ openClient: options.openCodexClient, classify: classifyCautiously, timers: HOST_TIMERS, platform: process.platform }),
  });
}
