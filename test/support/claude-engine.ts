// The Claude engine's account services for end-to-end tests: the engine
// environment (with the test overlay) and a CLI search that can only find the
// CLI the app ships, so a CLI installed on the machine never takes part; and a
// real orchestrator whose Claude sessions run the real `claude` binary against
// a scripted Messages server.
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import {
  createCliDiscovery,
  createProfileEnv,
  clearEngineEnvOverlay,
  engineEnvOverlay,
  hostPlatform,
  loadEngineEnvOverlayFromEnvironment,
  NO_LOCAL_RUNTIME,
  NO_ORGANISATION,
  TEST_BOOT_VARIABLE,
  TEST_ENGINE_ENV_VARIABLE,
} from '../../main/accounts';
import { LiveSession, type ClaudeSessionDeps } from '../../main/engines/claude';
import { NO_ACCOUNT_SERVICES, type EngineSessionHooks, type OrchestratorDeps } from '../../main/orchestrator';
import { orchestratorFixture, type OrchestratorFixture } from '../../main/orchestrator/testing/fixture';
import { createProcessRunner } from '../../main/platform';
import { startAnthropicServer, type AnthropicServer, type AnthropicTurn } from '../harness/anthropic-server';
import { claudeTestEnv, type ClaudeEnvOptions } from '../harness/engine-env';
import { useOneAccountHost, type OneAccountHost, type OneAccountHostOptions } from './window-host';

/** The scripted server's variables of a test environment, laid over an account's own environment. */
export function overlayFrom(env: Record<string, string>, configDir: string): Record<string, string> {
  const overlay: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name === 'CLAUDE_CONFIG_DIR' || name === 'PATH') continue;
    if (/^(ANTHROPIC_|CLAUDE_|DISABLE_|XDG_)|^(HOME|USERPROFILE|NO_PROXY|no_proxy)$/.test(name)) overlay[name] = value;
  }
  // The account's own folder stays the CLI's configuration folder.
  overlay.CLAUDE_CONFIG_DIR = configDir;
  return overlay;
}

/** A scripted Messages server, and the overlay that points an account of the host (its folder `configDir`) at it. */
export interface ScriptedClaude {
  server: AnthropicServer;
  engineEnv: Record<string, string>;
  close(): Promise<void>;
}

export async function startScriptedClaude(turns: AnthropicTurn[], options: ClaudeEnvOptions & { configDir: string }): Promise<ScriptedClaude> {
  const { configDir, ...envOptions } = options;
  const server = await startAnthropicServer(turns);
  const env = claudeTestEnv(server.url, envOptions);
  return { server, engineEnv: overlayFrom(env.env, configDir), close: () => server.close() };
}

export function claudeAccountServices(env: { dir: string; home: string }, log: (line: string) => void = () => {}) {
  const profileEnv = createProfileEnv({ host: hostPlatform(), organisation: NO_ORGANISATION, localModels: NO_LOCAL_RUNTIME, overlay: engineEnvOverlay, log });
  const discovery = createCliDiscovery({
    runner: createProcessRunner(),
    host: { ...hostPlatform(), env: { PATH: '' }, homedir: env.home },
    bundleRoots: [path.resolve(import.meta.dirname, '..', '..')],
    toolsDir: path.join(env.dir, 'tools'),
    managedAntigravity: async () => null,
  });
  return { profileEnv, discovery };
}

export interface ClaudeOrchestratorOptions {
  /** Run last in, first out after each test. */
  cleanups: Array<() => Promise<void> | void>;
  turns?: AnthropicTurn[];
  env?: ClaudeEnvOptions;
  /** The hooks each Claude session gets, given the orchestrator's own. */
  hooks?: (hooks: EngineSessionHooks) => EngineSessionHooks;
  /** The host log of the account services. */
  log?: (line: string) => void;
  /** The agent SDK's query as the sessions call it (the SDK's own when left out). */
  query?: ClaudeSessionDeps['query'];
  /** What the sessions take from other subsystems (the usage ledger and the like). */
  sessionNeighbours?: ClaudeSessionDeps['neighbours'];
  /** Neighbours of the orchestrator other than the engines and accounts (an organisation, a privacy double). */
  neighbours?: Omit<Partial<OrchestratorDeps>, 'engines' | 'accounts'>;
}

export interface ClaudeOrchestrator {
  server: AnthropicServer;
  fixture: OrchestratorFixture;
  /** The engine and account services, for another orchestrator over the same store. */
  deps: Pick<OrchestratorDeps, 'engines' | 'accounts'>;
  profileId: string;
  workspaceId: string;
  /** The workspace folder. */
  cwd: string;
}

/**
 * A real orchestrator over a real store, with one signed-in Claude account and
 * one workspace, whose sessions find the shipped `claude` binary and reach the
 * scripted Messages server through the engine-environment test overlay.
 */
export async function claudeOrchestrator(options: ClaudeOrchestratorOptions): Promise<ClaudeOrchestrator> {
  const { cleanups } = options;
  const log = options.log ?? (() => {});
  // The CLI may still be writing its last transcript lines while it exits.
  const removeLater = (dir: string) => () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  const server = await startAnthropicServer(options.turns ?? []);
  const env = claudeTestEnv(server.url, options.env);
  cleanups.push(() => server.close(), removeLater(env.dir));

  const { profileEnv, discovery } = claudeAccountServices(env, log);
  const hooks = options.hooks ?? ((own: EngineSessionHooks) => own);
  // The store exists once the fixture does; the sessions read it only after that.
  const built: { fixture?: OrchestratorFixture } = {};
  const sessionDeps: ClaudeSessionDeps = {
    profileEnv,
    settings: () => built.fixture!.store.getSettings() as Record<string, unknown>,
    storedSessionTitle: (id) => built.fixture!.store.storedSessionTitle(id),
    console: () => {},
    query: options.query,
    neighbours: options.sessionNeighbours,
  };
  const deps = {
    engines: { claude: (init: ConstructorParameters<typeof LiveSession>[0], own: EngineSessionHooks) => new LiveSession(init, hooks(own), sessionDeps) },
    accounts: { ...NO_ACCOUNT_SERVICES, locateCli: (service: string) => discovery.locateCli(service) },
  };
  const fixture = orchestratorFixture({ ...options.neighbours, ...deps });
  built.fixture = fixture;
  cleanups.push(removeLater(fixture.root), () => fixture.orchestrator.closeAll());
  const profile = fixture.addProfile({ auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } });
  const workspace = fixture.addWorkspace('project');

  const overlay = JSON.stringify(overlayFrom(env.env, profile.configDir));
  expect(loadEngineEnvOverlayFromEnvironment({ [TEST_BOOT_VARIABLE]: '1', [TEST_ENGINE_ENV_VARIABLE]: overlay }, log)).toBe(true);
  cleanups.push(() => clearEngineEnvOverlay());
  return { server, fixture, deps, profileId: profile.id, workspaceId: String(workspace.id), cwd: String(workspace.path) };
}

export interface ClaudeWindowHostOptions extends Omit<OneAccountHostOptions, 'engine'> {
  /** The scripted server's turns, or a function that makes them when the server starts. */
  turns: AnthropicTurn[] | (() => AnthropicTurn[]);
  auth?: ClaudeEnvOptions['auth'];
}

export interface ClaudeWindowHost extends OneAccountHost {
  readonly server: AnthropicServer;
}

/**
 * `useOneAccountHost` whose account runs the real `claude` binary against a
 * scripted Messages server, reached through the engine overlay.
 */
export function useClaudeWindowHost(options: ClaudeWindowHostOptions): ClaudeWindowHost {
  const { turns, auth, ...rest } = options;
  let server: AnthropicServer | undefined;
  const run = useOneAccountHost({
    ...rest,
    engine: async ({ root, configDir }) => {
      const started = await startScriptedClaude(typeof turns === 'function' ? turns() : turns, { root, configDir, ...(auth ? { auth } : {}) });
      server = started.server;
      return started;
    },
  });
  return {
    root: run.root,
    configDir: run.configDir,
    project: run.project,
    get host() {
      return run.host;
    },
    get browser() {
      return run.browser;
    },
    get server() {
      return server!;
    },
  };
}
