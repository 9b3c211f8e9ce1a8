// The engine accounts: their CLIs, sign-ins, limits, connectors and managed
// tools, and the opener of the sign-in pages and links they show.
import { recordIncident, type FunnelLog } from '../diagnostics';
import { sdkUsageReport } from '../engines/claude/index';
import { createAccounts, createLinkOpener, loadEngineEnvOverlayFromEnvironment, type AccountsOptions } from '../accounts';
import type { DesktopShell, ProcessRunner } from '../platform';
import { hostedPwaOrigin } from '../remote';
import type { Store } from '../store';
import { defaultHomeAccountEmail } from '../transfer';
import { errorText } from '../../shared/values';
import type { Log, Steps } from './life';

export interface LinksWiringDeps {
  shell: Pick<DesktopShell, 'os'>;
  env: NodeJS.ProcessEnv;
  /** The web app's built-in address, where the Google hand-off page lives. */
  phoneAppOrigin: string | undefined;
}

export function wireLinks(deps: LinksWiringDeps) {
  // The Google hand-off page lives on the web app, which development and tests name in the environment.
  return createLinkOpener({
    openExternal: (url) => deps.shell.os.shell.openExternal(url),
    env: deps.env,
    phoneAppOrigin: hostedPwaOrigin(deps.env, deps.phoneAppOrigin ? [deps.phoneAppOrigin] : []),
  });
}

export interface AccountsWiringDeps {
  shell: Pick<DesktopShell, 'app' | 'paths'>;
  env: NodeJS.ProcessEnv;
  store: Store;
  runner: ProcessRunner;
  links: NonNullable<AccountsOptions['links']>;
  localModels: NonNullable<AccountsOptions['localModels']>;
  codex: NonNullable<AccountsOptions['codex']>;
  funnel: Pick<FunnelLog, 'recordFunnelOnce'>;
  recordOperationalEvent: (name: string, extras?: unknown) => void;
  organisation: NonNullable<AccountsOptions['organisation']>;
  log: Log;
}

const CONNECTOR_PIN_DELAY_MS = 20_000;

export function wireAccounts(deps: AccountsWiringDeps) {
  const { app, paths } = deps.shell;
  const { store, env, log } = deps;
  const accounts = createAccounts({
    localModels: deps.localModels,
    runner: deps.runner,
    children: deps.runner,
    links: deps.links,
    codex: deps.codex,
    settings: () => store.getSettings(),
    store,
    userDataDir: paths.userData,
    profilesRoot: store.profilesRoot(),
    log,
    bundleRoots: [process.cwd()],
    structuredUsageReport: sdkUsageReport,
    appVersion: app.getVersion(),
    organisation: deps.organisation,
    hostEnv: env,
    claudeHome: { defaultHomeAccountEmail: () => defaultHomeAccountEmail({ env, homedir: paths.home }) },
    telemetry: {
      recordIncident,
      recordOperationalEvent: (name, extras) => deps.recordOperationalEvent(name, extras),
      recordFunnelOnce: (step) => deps.funnel.recordFunnelOnce(step),
    },
  });
  loadEngineEnvOverlayFromEnvironment(env, log);
  const start: Steps<'connectorPinTimer' | 'managedEnvironment' | 'cliLocation'> = {
    connectorPinTimer: {
      name: 'connector-pin-timer',
      run: () => {
        // Connectors saved by older versions (or by hand) are re-saved with pinned packages.
        setTimeout(() => void accounts.connectors.pinAllConnectors(), CONNECTOR_PIN_DELAY_MS).unref();
      },
    },
    // Every child started from here on (the Claude CLI above all) finds the managed Git Bash.
    managedEnvironment: { name: 'managed-environment', run: () => accounts.tools.restoreManagedEnvironment() },
    cliLocation: {
      name: 'cli-location',
      background: true,
      run: async () => {
        for (const engine of ['claude', 'codex'] as const) {
          try {
            const found = await accounts.cli.locateCli(engine);
            log(`[cli] ${engine}=${found?.path ?? '(못 찾음)'} 버전=${found?.version ?? '(확인 못 함)'}`);
          } catch (error) {
            log(`[cli] ${engine} 탐색 실패: ${errorText(error)}`);
          }
        }
      },
    },
  };
  // Sign-ins still in progress are marked abandoned before the window flushes its telemetry.
  const quit: Steps<'abandonLogins'> = { abandonLogins: { name: 'abandon-logins', run: () => accounts.signIn.abandonActiveLogins() } };
  return { accounts, start, quit };
}
