// A Claude account on a local AI server of this PC, end to end: the real
// `claude` binary, started by a real orchestrator, is pointed at the
// messages relay in front of the account's server (the scripted Messages
// server), and its turn streams through the relay.
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import fs from 'node:fs';
import {
  clearEngineEnvOverlay,
  createCliDiscovery,
  createProfileEnv,
  engineEnvOverlay,
  hostPlatform,
  loadEngineEnvOverlayFromEnvironment,
  NO_ORGANISATION,
  TEST_BOOT_VARIABLE,
  TEST_ENGINE_ENV_VARIABLE,
} from '../main/accounts';
import { LiveSession, type ClaudeSessionDeps } from '../main/engines/claude';
import { createLocalRuntime } from '../main/local-models';
import { NO_ACCOUNT_SERVICES, type EngineSessionHooks, type TurnEndSummary } from '../main/orchestrator';
import { orchestratorFixture } from '../main/orchestrator/testing/fixture';
import { createProcessRunner } from '../main/platform';
import { startAnthropicServer, textTurn } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The newest step is undone first: the overlay is cleared, the sessions close, and only then do
  // the folders and the scripted server go.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

it('runs a turn of a local-server Claude account through the messages relay', async () => {
  const server = await startAnthropicServer([textTurn('Hello from the local model.', { chunks: 3 })]);
  const env = claudeTestEnv(server.url);
  cleanups.push(() => server.close(), () => fs.rmSync(env.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // None of the managed tools exists here, so the runtime has no model server of its own to start;
  // the account's address is the one way to a model in this test.
  const local = createLocalRuntime({ log, managed: { managedLlamaCpp: () => undefined, managedMlxPython: () => undefined, managedMistralRs: () => undefined } });
  const profileEnv = createProfileEnv({ host: hostPlatform(), organisation: NO_ORGANISATION, localModels: local, overlay: engineEnvOverlay, log });
  // Looks for the CLI from the repository root, with an empty PATH and a test home so that neither
  // leads to a copy installed on this machine.
  const discovery = createCliDiscovery({
    runner: createProcessRunner(),
    host: { ...hostPlatform(), env: { PATH: '' }, homedir: env.home },
    bundleRoots: [path.resolve(import.meta.dirname, '..')],
    toolsDir: path.join(env.dir, 'tools'),
    managedAntigravity: async () => null,
  });
  // Two records of the same event: `ends` keeps each summary so the test can count them, while
  // `ended` wakes whoever waits for the current turn.
  const ends: TurnEndSummary[] = [];
  let ended: (summary: TurnEndSummary) => void = () => {};
  // Filled in once the fixture exists. The session's dependencies need its store, but the
  // fixture's engine factory already needs those dependencies, so they reach the store through
  // this object at call time.
  const built: { fixture?: ReturnType<typeof orchestratorFixture> } = {};
  const sessionDeps: ClaudeSessionDeps = {
    profileEnv,
    settings: () => built.fixture!.store.getSettings() as Record<string, unknown>,
    storedSessionTitle: (id) => built.fixture!.store.storedSessionTitle(id),
    console: () => {},
  };
  const withEnds = (own: EngineSessionHooks): EngineSessionHooks => ({
    ...own,
    // The test is woken before the orchestrator's handler is called, yet it cannot run in between:
    // resolving a promise only queues its continuation, so the synchronous part of `own.onTurnEnd`
    // finishes first.
    onTurnEnd: (summary) => {
      ends.push(summary);
      ended(summary);
      own.onTurnEnd(summary);
    },
  });
  const fixture = orchestratorFixture({
    engines: { claude: (init: ConstructorParameters<typeof LiveSession>[0], own: EngineSessionHooks) => new LiveSession(init, withEnds(own), sessionDeps) },
    accounts: { ...NO_ACCOUNT_SERVICES, locateCli: (service: string) => discovery.locateCli(service) },
    localRuntime: local,
  });
  built.fixture = fixture;
  cleanups.push(() => fs.rmSync(fixture.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }), () => fixture.orchestrator.closeAll());
  // Reduces the URL to scheme, host and port. The relay's log line is compared as a whole string
  // below, and a path or trailing slash would break the match.
  const origin = new URL(server.url).origin;
  // The session is started without a model, so `defaultModel` is what has to turn up in the
  // request body at the end.
  const profile = fixture.addProfile({ localProvider: 'lmstudio', localServerUrl: origin, defaultModel: 'qwen3-coder', auth: { loggedIn: true, authMethod: 'local', checkedAt: 0 } });
  const workspace = fixture.addWorkspace('project');
  // The test overlay keeps the CLI's home and key; the base address is the account's own.
  const overlay = overlayFrom(env.env, profile.configDir);
  delete overlay.ANTHROPIC_BASE_URL;
  // The loader takes the overlay as JSON under one variable together with the boot variable, and
  // the result is checked so that a refused overlay fails here and not later as a puzzling CLI
  // error.
  expect(loadEngineEnvOverlayFromEnvironment({ [TEST_BOOT_VARIABLE]: '1', [TEST_ENGINE_ENV_VARIABLE]: JSON.stringify(overlay) }, log)).toBe(true);
  cleanups.push(() => clearEngineEnvOverlay());

  const summary = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: String(workspace.id), permissionMode: 'default' });
  // Asked for after the session has started, and checked from three sides: its shape, the
  // environment given to the CLI, and the log line that ties it to the server.
  const relayed = local.relayedOrigin(origin);
  expect(relayed).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(relayed).not.toBe(origin);
  expect(profileEnv(fixture.store.getProfile(profile.id)!).ANTHROPIC_BASE_URL).toBe(relayed);
  expect(lines).toContain(`[local-relay] ${origin} ← ${relayed}`);

  // The waiting promise replaces the empty `ended` before the message goes out; the other way
  // round, a fast reply could finish with nobody listening.
  const turn = new Promise<TurnEndSummary>((resolve) => (ended = resolve));
  await fixture.orchestrator.sendMessage({ sessionId: summary.id, text: 'Say hello' });
  expect((await turn).reply).toBe('Hello from the local model.');
  const [request] = server.scriptedRequests();
  // The CLI addresses the relay, so its request starts out with the relay's host. The server must
  // see its own host and port, which means the relay sets the header anew when passing the request
  // on.
  expect(request.headers.host).toBe(new URL(origin).host);
  expect(request.body).toMatchObject({ model: 'qwen3-coder' });
  // One message must end one turn. A hook called twice would go unnoticed by the promise, which
  // settles once, but not by this list.
  expect(ends).toHaveLength(1);
  // Either form of credential will do, as the CLI may send a bearer token or an API key. Only its
  // presence after the relay is checked, not its value.
  expect(request.headers.authorization ?? request.headers['x-api-key']).toBeDefined();
}, 120_000);
