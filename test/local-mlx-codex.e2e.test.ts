// A GPT account on an MLX checkpoint, end to end on this PC as if it were an
// Apple silicon Mac: the real `codex app-server`, started by a real
// orchestrator, gets the app's MLX runner (the scripted one) loaded at
// session start and runs its turn through the Responses relay in front of
// that runner, which passes chat completions on to the scripted server.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { CodexAppServer, CodexSession } from '../main/engines/codex';
import { testRuntime } from '../main/engines/codex/testing/runtime';
import { createLocalRuntime, freeLoopbackPort, REAL_CLOCK } from '../main/local-models';
import { NO_ACCOUNT_SERVICES, type EngineSessionHooks, type TurnEndSummary } from '../main/orchestrator';
import { orchestratorFixture } from '../main/orchestrator/testing/fixture';
import { createProcessRunner } from '../main/platform';
import { sseChunks, startChatCompletionsServer, textChunk, usageChunk } from './harness/chat-completions-server';
import { installScriptedRunner, runnerCalls } from './harness/checkpoint-runner';
import { codexTestEnv } from './harness/engine-env';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking from the end undoes the setup in reverse: sessions and clients close, the fixture's
  // root goes, the runner stops, and the scripted chat server, which was first up, closes last.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

it('loads an MLX checkpoint at session start and runs a GPT turn through the relay to it', async () => {
  // The reply comes in two text pieces followed by a usage piece, so the expected sentence appears
  // only if the relay passes both on in order and they are joined.
  const chat = await startChatCompletionsServer([{ pieces: sseChunks([textChunk('Hello from '), textChunk('the MLX model.'), usageChunk(10, 4)]) }]);
  const env = codexTestEnv(`${chat.origin}/v1`);
  cleanups.push(() => chat.close(), () => env.cleanup());
  const pythonDir = path.join(env.home, 'mlx-env', 'bin');
  // The runner stands in a folder of its own because `runnerCalls` is later asked about that
  // folder; the returned path is what the runtime gets as its Python.
  const python = installScriptedRunner(pythonDir, 'python3', { upstream: chat.origin });
  // An MLX checkpoint is a folder, unlike a single GGUF file. The weights file holds a filler
  // word, which is enough because the scripted runner passes the chat on to the server above and
  // computes nothing from it.
  const checkpoint = path.join(env.home, 'models', `qwen-mlx-${process.pid}`);
  fs.mkdirSync(checkpoint, { recursive: true });
  fs.writeFileSync(path.join(checkpoint, 'model.safetensors'), 'weights');

  const logs: string[] = [];
  // The runtime is told it runs on Apple silicon, which MLX needs, while the llama part keeps the
  // real platform of this machine. Of the managed tools only the MLX Python exists. Waits are
  // capped at 20 ms, so a pause of one second takes 20 ms.
  const local = createLocalRuntime({
    log: (line) => logs.push(line),
    runner: createProcessRunner(),
    platform: 'darwin',
    arch: 'arm64',
    managed: { managedLlamaCpp: () => undefined, managedMlxPython: () => python, managedMistralRs: () => undefined },
    llama: { platform: process.platform, probePorts: [] },
    checkpoints: { ports: { mlx: await freeLoopbackPort() }, clock: { ...REAL_CLOCK, sleep: (ms) => REAL_CLOCK.sleep(Math.min(ms, 20)) } },
  });
  cleanups.push(() => local.stopManagedLocalRuntimes());
  const runtime = { ...testRuntime(env.binary, { dir: env.home, logs, env: env.env }), localOrigin: local.managedLocalOrigin };
  // Each client that a session opens is kept here, so the teardown can wait for its process to
  // end; closing the orchestrator's sessions alone gives the test no handle on that.
  const clients: CodexAppServer[] = [];
  let ended: (summary: TurnEndSummary) => void = () => {};
  // The comma expression runs the orchestrator's handler before the test's, so the transcript read
  // after `await turn` has had the handler's synchronous work applied.
  const hooks = (own: EngineSessionHooks): EngineSessionHooks => ({ ...own, onTurnEnd: (summary) => (own.onTurnEnd(summary), ended(summary)) });
  const fixture = orchestratorFixture({
    engines: {
      codex: (init: ConstructorParameters<typeof CodexSession>[0], own: EngineSessionHooks) =>
        new CodexSession(init, hooks(own), {
          runtime,
          openClient: (options) => {
            const client = new CodexAppServer(runtime, options);
            clients.push(client);
            return client;
          },
        }),
    },
    accounts: { ...NO_ACCOUNT_SERVICES },
    localRuntime: local,
  });
  cleanups.push(
    () => fs.rmSync(fixture.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }),
    async () => {
      // Sessions are closed first, then each client is awaited, and a client that fails to close
      // is ignored so the others are still waited for. Being pushed second, this step runs before
      // the deletion of the fixture's root, which would otherwise pull files away from live
      // processes.
      await fixture.orchestrator.closeAll();
      await Promise.all(clients.map((client) => client.closeAndWait().catch(() => {})));
    },
  );
  const profile = fixture.addProfile({ service: 'codex', configDir: env.codexHome, localProvider: 'mlx', localModelPath: checkpoint, auth: { loggedIn: true, authMethod: 'local', checkedAt: 0 } });
  const workspace = fixture.addWorkspace('project');

  // The session start refuses the catalogue's "default" for a local account; a named model starts it.
  const summary = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: String(workspace.id), permissionMode: 'default', model: 'qwen-mlx' });
  const [call] = runnerCalls(pythonDir);
  // The runner is started in the checkpoint's parent and given only its folder name: for
  // `<home>/models/qwen-mlx-42` the working directory is `<home>/models` and the model argument
  // `qwen-mlx-42`. The two belong together, as the bare name means nothing from another directory.
  // `arrayContaining` leaves room for further arguments, such as a port.
  expect(call).toMatchObject({ args: expect.arrayContaining(['-m', 'mlx_lm.server', '--model', path.basename(checkpoint)]), cwd: path.dirname(checkpoint), offline: '1' });
  const account = fixture.store.getProfile(profile.id)!;
  // No message has been sent yet, so a `ready` state here shows that the session's start did the
  // loading and not the first turn.
  expect(await local.managedLocalRuntimeStatus(account)).toMatchObject({ state: 'ready', runtime: 'mlx', origin: local.managedLocalOrigin(account) });

  // Set before sending, because the hook calls whatever `ended` holds at that moment and a quick
  // turn would otherwise end unnoticed.
  const turn = new Promise<TurnEndSummary>((resolve) => (ended = resolve));
  await fixture.orchestrator.sendMessage({ sessionId: summary.id, text: 'Say hello' });
  const session = fixture.orchestrator.find(summary.id) as CodexSession;
  await turn;
  // Each assistant message is flattened to its text, with other kinds of part counting as an empty
  // string. Comparing the whole list also checks that the streamed pieces became one message and
  // not two.
  const replies = session.transcript.filter((message) => message.role === 'assistant').map((message) => message.parts.map((part) => (part.kind === 'text' ? part.text : '')).join(''));
  expect(replies).toEqual(['Hello from the MLX model.']);
  // The reply alone would not tell which road the turn took. The request's path shows that the
  // scripted server was asked for chat completions, and the log line shows that the relay was
  // started for this runner's origin.
  expect(chat.requests.some((request) => request.url === '/v1/chat/completions')).toBe(true);
  expect(logs.some((line) => line.includes(`[responses-relay] 시작: ${local.managedLocalOrigin(account)}`))).toBe(true);
}, 180_000);
