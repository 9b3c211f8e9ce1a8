// A real orchestrator whose GPT sessions run the real `codex app-server`
// against the scripted Responses server: one account whose home holds the
// harness's provider configuration, one workspace, and a record of every
// request the sessions' clients sent.
import fs from 'node:fs';
import { CodexAppServer, CodexSession, type CodexSessionDeps, type SessionClient } from '../../main/engines/codex';
import { testRuntime } from '../../main/engines/codex/testing/runtime';
import { NO_ACCOUNT_SERVICES, type EngineSessionHooks } from '../../main/orchestrator';
import { orchestratorFixture, type OrchestratorFixture } from '../../main/orchestrator/testing/fixture';
import { codexTestEnv, type CodexEnvOptions, type CodexTestEnv } from '../harness/engine-env';
import { startResponsesServer, type ResponsesServer, type ResponsesTurn } from '../harness/openai-responses-server';

/**
 * The scripted server's variables of a Codex test environment, for a host in
 * its own process to lay over its accounts' environments; the account's own
 * folder stays its CODEX_HOME.
 */
export function codexOverlayFrom(env: Record<string, string>): Record<string, string> {
  const overlay: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (/^(XDG_|HARNESS_)|^(HOME|USERPROFILE|NO_PROXY|no_proxy)$/.test(name)) overlay[name] = value;
  }
  return overlay;
}

export interface SentRequest {
  method: string;
  params: Record<string, unknown>;
}

export interface CodexOrchestratorOptions {
  cleanups: Array<() => Promise<void> | void>;
  turns?: ResponsesTurn[];
  env?: CodexEnvOptions;
  /** The hooks each GPT session gets, given the orchestrator's own. */
  hooks?: (hooks: EngineSessionHooks) => EngineSessionHooks;
  deps?: Partial<CodexSessionDeps>;
  /** Further orchestrator dependencies (privacy and the like). */
  neighbours?: Record<string, unknown>;
}

export interface CodexOrchestrator {
  server: ResponsesServer;
  env: CodexTestEnv;
  fixture: OrchestratorFixture;
  profileId: string;
  workspaceId: string;
  cwd: string;
  /** Every request of every session client, in order. */
  sent: SentRequest[];
  /** The clients the sessions opened, newest last. */
  clients: CodexAppServer[];
  logs: string[];
}

export async function codexOrchestrator(options: CodexOrchestratorOptions): Promise<CodexOrchestrator> {
  const { cleanups } = options;
  const server = await startResponsesServer(options.turns ?? []);
  const env = codexTestEnv(server.baseUrl, options.env);
  const logs: string[] = [];
  const runtime = testRuntime(env.binary, { dir: env.home, logs, env: env.env });
  const sent: SentRequest[] = [];
  const clients: CodexAppServer[] = [];
  const openClient: CodexSessionDeps['openClient'] = (clientOptions) => {
    const client = new CodexAppServer(runtime, clientOptions);
    clients.push(client);
    const recorded: SessionClient = {
      get running() {
        return client.running;
      },
      get resultHooks() {
        return client.resultHooks;
      },
      start: () => client.start(),
      request: (method, params, timeoutMs) => {
        sent.push({ method, params: (params ?? {}) as Record<string, unknown> });
        return client.request(method, params, timeoutMs);
      },
      close: () => client.close(),
      closeAndWait: (timeoutMs) => client.closeAndWait(timeoutMs),
      renewForResultHooks: (onWaiting) => client.renewForResultHooks(onWaiting),
    };
    return recorded;
  };
  const hooks = options.hooks ?? ((own: EngineSessionHooks) => own);
  const deps = {
    engines: { codex: (init: ConstructorParameters<typeof CodexSession>[0], own: EngineSessionHooks) => new CodexSession(init, hooks(own), { runtime, openClient, ...options.deps }) },
    accounts: { ...NO_ACCOUNT_SERVICES },
  };
  const fixture = orchestratorFixture({ ...options.neighbours, ...deps });
  cleanups.push(
    () => server.close(),
    () => env.cleanup(),
    () => fs.rmSync(fixture.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }),
    async () => {
      await fixture.orchestrator.closeAll();
      await Promise.all(clients.map((client) => client.closeAndWait().catch(() => {})));
    },
  );
  const profile = fixture.addProfile({ service: 'codex', configDir: env.codexHome, auth: { loggedIn: true, authMethod: 'apikey', checkedAt: 0 } });
  const workspace = fixture.addWorkspace('project');
  return { server, env, fixture, profileId: profile.id, workspaceId: String(workspace.id), cwd: String(workspace.path), sent, clients, logs };
}
