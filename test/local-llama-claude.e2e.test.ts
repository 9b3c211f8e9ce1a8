// A Claude account on a GGUF model file that the app runs itself, end to
// end: the real `claude` binary, started by a real orchestrator, whose
// session start loads the model into the app's llama.cpp server (the
// scripted one, passing messages on to the scripted Messages server), talks
// to the relay in front of that server, holds the server for its turn and,
// with a keep-alive of 0, lets it stop once the turn is over.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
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
import { createLocalRuntime, freeLoopbackPort, REAL_CLOCK } from '../main/local-models';
import { NO_ACCOUNT_SERVICES, type EngineSessionHooks, type TurnEndSummary } from '../main/orchestrator';
import { orchestratorFixture } from '../main/orchestrator/testing/fixture';
import { createProcessRunner } from '../main/platform';
import { startAnthropicServer, textTurn } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { modelEntries, writeGgufFile } from './harness/gguf-writer';
import { installScriptedLlamaServer, llamaServerCalls } from './harness/llama-server';
import { overlayFrom } from './support/claude-engine';

/**
 * Teardown steps are added as soon as the thing they undo exists, so a test that fails halfway
 * still cleans up what it had made by then.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Steps run last in, first out, also within one `push` of two. Here that gives: clear the
  // overlay, close the sessions, delete the fixture's root, stop the model server, delete
  // `env.dir`, close the upstream. Processes are therefore told to stop before the folders they
  // work in are removed.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

it('loads a GGUF account model at session start, runs a turn through the relay under a lease, and unloads after it', async () => {
  // The scripted reply waits on `held`, which freezes the turn in flight so the server's state can
  // be read in the middle of it. A promise runs its executor at once, so `release` is already the
  // real resolver on the next line.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const upstream = await startAnthropicServer([{ ...textTurn('Hello from the GGUF model.', { chunks: 3 }), waitFor: held }]);
  const env = claudeTestEnv(upstream.url);
  cleanups.push(() => upstream.close(), () => fs.rmSync(env.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
  // The same folder serves twice: the scripted server is installed into it, and `llamaServerCalls`
  // later reads from it how that server was started.
  const buildDir = path.join(env.dir, 'tools', 'llamacpp', 'b100');
  const exe = installScriptedLlamaServer(buildDir, { build: 100, messagesUpstream: upstream.url });
  const model = path.join(env.dir, 'models', `e2e-${process.pid}.gguf`);
  fs.mkdirSync(path.dirname(model), { recursive: true });
  await writeGgufFile(model, modelEntries('llama', { block_count: { type: 'u32', value: 2 }, context_length: { type: 'u32', value: 8_192 } }));

  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // The port is picked before the runtime exists because the test needs to know it too: the
  // expected origin further down is built from this number.
  const port = await freeLoopbackPort();
  const runner = createProcessRunner();
  // Only llama.cpp resolves to an executable; the other two managed tools are reported as absent.
  // `probePorts` is empty, so no port besides the chosen one is listed for probing. The clock caps
  // each wait at 20 ms, so a 500 ms pause takes 20 and a 5 ms pause stays 5, which keeps the
  // polling short.
  const local = createLocalRuntime({
    log,
    runner,
    managedToolsRoot: () => path.join(env.dir, 'tools'),
    managed: { managedLlamaCpp: () => exe, managedMlxPython: () => undefined, managedMistralRs: () => undefined },
    llama: { port, probePorts: [], clock: { ...REAL_CLOCK, sleep: (ms) => REAL_CLOCK.sleep(Math.min(ms, 20)) } },
  });
  cleanups.push(() => local.stopManagedLocalRuntimes());
  const profileEnv = createProfileEnv({ host: hostPlatform(), organisation: NO_ORGANISATION, localModels: local, overlay: engineEnvOverlay, log });
  // An empty PATH and a home inside the test folder keep a CLI installed on this machine from
  // being picked up through either, and the repository root is given as the bundle root instead.
  const discovery = createCliDiscovery({
    runner,
    host: { ...hostPlatform(), env: { PATH: '' }, homedir: env.home },
    bundleRoots: [path.resolve(import.meta.dirname, '..')],
    toolsDir: path.join(env.dir, 'tools'),
    managedAntigravity: async () => null,
  });
  let ended: (summary: TurnEndSummary) => void = () => {};
  // Breaks a circle: the session's dependencies read the fixture's store, while the fixture is
  // built with an engine factory that closes over those dependencies. The getters look into this
  // holder only when called, so the `!` holds as long as no session starts before `built.fixture`
  // is set.
  const built: { fixture?: ReturnType<typeof orchestratorFixture> } = {};
  const sessionDeps: ClaudeSessionDeps = {
    profileEnv,
    settings: () => built.fixture!.store.getSettings() as Record<string, unknown>,
    storedSessionTitle: (id) => built.fixture!.store.storedSessionTitle(id),
    console: () => {},
  };
  const withEnds = (own: EngineSessionHooks): EngineSessionHooks => ({
    ...own,
    // The orchestrator's own handler goes first, so its synchronous work on the turn's end is done
    // before the test is woken. `ended` is read at call time, which lets the test swap in a
    // resolver later.
    onTurnEnd: (summary) => {
      own.onTurnEnd(summary);
      ended(summary);
    },
  });
  const fixture = orchestratorFixture({
    engines: { claude: (init: ConstructorParameters<typeof LiveSession>[0], own: EngineSessionHooks) => new LiveSession(init, withEnds(own), sessionDeps) },
    accounts: { ...NO_ACCOUNT_SERVICES, locateCli: (service: string) => discovery.locateCli(service) },
    localRuntime: local,
  });
  built.fixture = fixture;
  cleanups.push(() => fs.rmSync(fixture.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }), () => fixture.orchestrator.closeAll());
  const profile = fixture.addProfile({ localProvider: 'llamacpp', localModelPath: model, localKeepAliveMinutes: 0, auth: { loggedIn: true, authMethod: 'local', checkedAt: 0 } });
  const workspace = fixture.addWorkspace('project');
  const overlay = overlayFrom(env.env, profile.configDir);
  // With the address left in, the overlay would carry the scripted server's own URL. Taking it out
  // leaves the account as the source of the base address, which the comparison with the relay's
  // origin below depends on.
  delete overlay.ANTHROPIC_BASE_URL;
  expect(loadEngineEnvOverlayFromEnvironment({ [TEST_BOOT_VARIABLE]: '1', [TEST_ENGINE_ENV_VARIABLE]: JSON.stringify(overlay) }, log)).toBe(true);
  cleanups.push(() => clearEngineEnvOverlay());

  // The model's name comes from the runtime and is not written out here; the same value starts the
  // session and is expected again in the request that reaches the upstream.
  const [option] = await local.embeddedLlamaModels(profile);
  const summary = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: String(workspace.id), permissionMode: 'default', model: option.value });
  const origin = `http://127.0.0.1:${port}`;
  const account = fixture.store.getProfile(profile.id)!;
  // Counts just the launches that were given a model, so a run of the executable without `--model`
  // does not disturb the expected count of one.
  const serverRuns = () => llamaServerCalls(buildDir).filter((call) => call.args.includes('--model'));
  // The start loaded the model; with a keep-alive of 0 nothing holds it until the turn begins.
  expect(serverRuns()).toHaveLength(1);
  expect(serverRuns()[0].args.slice(0, 2)).toEqual(['--model', model]);
  expect(local.managedLocalOrigin(account)).toBe(origin);
  const relayed = local.relayedOrigin(origin);
  expect(relayed).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(profileEnv(account).ANTHROPIC_BASE_URL).toBe(relayed);

  // The resolver has to be in place before the message is sent, since a turn ending earlier would
  // call the empty placeholder and the wait would never finish.
  const turn = new Promise<TurnEndSummary>((resolve) => (ended = resolve));
  await fixture.orchestrator.sendMessage({ sessionId: summary.id, text: 'Say hello' });
  // Once the upstream has the request, the turn is certainly under way and stuck on `held`. That
  // makes the `activeTurns: 1` read next a steady value and not a race.
  await expect.poll(() => upstream.scriptedRequests().length, { timeout: 60_000 }).toBe(1);
  expect(await local.managedLocalRuntimeStatus(account)).toMatchObject({ state: 'ready', origin, managed: true, activeTurns: 1 });
  // Must stay after the status check: with a keep-alive of 0 a finished turn lets the server
  // unload, and the check could then find it gone.
  release();
  expect((await turn).reply).toBe('Hello from the GGUF model.');
  const [request] = upstream.scriptedRequests();
  expect(request.body).toMatchObject({ model: option.value });

  // The unload follows the turn's end on its own time, so the state is polled. The log line then
  // tells that the reason was idleness and not, say, the teardown's stop.
  await expect.poll(async () => (await local.managedLocalRuntimeStatus(account)).state, { timeout: 20_000 }).toBe('unloaded');
  expect(lines.some((line) => line.includes('[llama.cpp] 언로드 (idle)'))).toBe(true);
}, 180_000);
