// Routines run unattended on this PC's schedule; their tools answer the
// engines' routine calls, and session-target turns go through the orchestrator.
import type { Accounts } from '../accounts';
import type { RoutineToolExecutor } from '../engines/common/index';
import { createHostRoutines, executeRoutineTool } from '../routines';
import type { Store } from '../store';
import type { Log } from './life';

export interface RoutinesWiringDeps {
  store: Store;
  accounts: Pick<Accounts, 'profileEnv' | 'cli'>;
  openCodexClient: Parameters<typeof createHostRoutines>[0]['openCodexClient'];
  /** Masks the prompt of a run the organisation makes secure. */
  securePrompt: Parameters<typeof createHostRoutines>[0]['securePrompt'];
  /** The organisation's audit trail of routine runs. */
  organisation: NonNullable<Parameters<typeof createHostRoutines>[0]['organisation']>;
  log: Log;
}

export function wireRoutines(deps: RoutinesWiringDeps) {
  const { store, accounts } = deps;
  const routines = createHostRoutines({
    store,
    log: deps.log,
    profileEnv: (profile) => accounts.profileEnv(profile),
    cli: accounts.cli,
    openCodexClient: deps.openCodexClient,
    securePrompt: deps.securePrompt,
    organisation: deps.organisation,
  });
  const tools = { routines, profiles: () => store.getProfiles(), timezone: () => Intl.DateTimeFormat().resolvedOptions().timeZone };
  const runTool: RoutineToolExecutor = (tool, input, context) => executeRoutineTool(tools, tool, input, context);
  return { routines, runTool };
}
