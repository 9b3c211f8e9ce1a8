/*
 * Runs the llama.cpp build check against a scripted server executable in a temporary folder, with
 * real processes, loopback ports and relays. `setUp` turns a plan of server behaviour into an
 * executable and a ready environment, and each test overrides just the parts it is about. The
 * tests then read back the calls and requests the executable recorded, to see how it was started,
 * what it was asked and whether its process is gone. The last group tests the choice of chat
 * template on small model files, without a server.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostHttpClient } from '../diagnostics';
import { createProcessRunner } from '../platform';
import { installScriptedLlamaServer, llamaServerCalls, llamaServerRequests, type LlamaServerPlan } from '../../test/harness/llama-server';
import { writeGgufFile } from '../../test/harness/gguf-writer';
import { LocalRelays } from './anthropic-relay';
import { LOCAL_API_CHECK_TOOLS } from './local-api-check';
import { LlamaExecutables } from './llama-executable';
import { freeLoopbackPort } from './loopback-port';
import { activeChatTemplate, smokeTestLlamaServer, type SmokeTestEnv } from './smoke-test';

let root: string;
let relays: LocalRelays;
/**
 * Origins for which a relay was asked; the clean-up reads them. `closed` records what the check
 * itself closed, so a test can tell the two apart.
 */
let opened: string[];
let closed: string[];
const runner = createProcessRunner();

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'llama-smoke-'));
  relays = new LocalRelays({ log: () => {} });
  opened = [];
  closed = [];
});
afterEach(async () => {
  // Covers a check that failed before closing its relay. Origins the check has closed already are
  // closed again here.
  for (const origin of opened) await relays.closeLocalRelayFor(origin);
  await fs.rm(root, { recursive: true, force: true });
});

async function setUp(plan: LlamaServerPlan, overrides: Partial<SmokeTestEnv> = {}) {
  const dir = path.join(root, 'b100');
  // The plan is spread after the default, so a test can replace build 100, as the one expecting
  // "build 101" does.
  const exe = installScriptedLlamaServer(dir, { build: 100, ...plan });
  const model = path.join(root, 'smoke', 'stories260K.gguf');
  await fs.mkdir(path.dirname(model), { recursive: true });
  await fs.writeFile(model, 'GGUF');
  const env: SmokeTestEnv = {
    smokeModel: async () => model,
    smokeTemplate: async () => null,
    relayFor: async (origin) => {
      // Noted before the relay is requested, so the clean-up knows the origin even if the start
      // fails halfway.
      opened.push(origin);
      return relays.ensureLocalRelayFor(origin);
    },
    closeRelay: async (origin) => {
      closed.push(origin);
      await relays.closeLocalRelayFor(origin);
    },
    checkTools: LOCAL_API_CHECK_TOOLS,
    monotonic: () => performance.now(),
    // Each wait is cut short so no test waits the real retry, grace or start-up time.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))),
    runner,
    executables: new LlamaExecutables({ runner }),
    http: hostHttpClient,
    ...overrides,
  };
  return { dir, exe, model, env };
}

/**
 * Only calls with `--model` count as server starts, so other runs of the executable do not disturb
 * the counts.
 */
const serverRuns = (dir: string) => llamaServerCalls(dir).filter((call) => call.args.includes('--model'));
const isGone = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only asks whether the process exists and throws when it does
    // not.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe('the llama.cpp build check', () => {
  it('passes a build that answers one tool-carrying turn through the relay, then stops it', async () => {
    // The delay makes the first health requests fail to find a ready server, so passing also
    // proves that the check keeps asking.
    const { dir, exe, model, env } = await setUp({ healthDelayMs: 100 });
    await smokeTestLlamaServer({ ...env, smokeTemplate: async () => '{{ messages }}' }, exe, 100);
    const [run] = serverRuns(dir);
    // The port is chosen while the check runs, so it is read from the recorded arguments before
    // the whole list is compared, order included.
    const port = run.args[run.args.indexOf('--port') + 1];
    const template = path.join(path.dirname(model), 'chat-template.jinja');
    expect(run.args).toEqual([
      '--model', model, '--host', '127.0.0.1', '--port', port, '--n-gpu-layers', '0', '--override-kv', 'llama.context_length=int:65536',
      '--ctx-size', '65536', '--parallel', '1', '--no-kv-unified', '--cache-ram', '256', '--jinja', '--chat-template-file', template,
    ]);
    expect(await fs.readFile(template, 'utf8')).toBe('{{ messages }}');
    const [request] = llamaServerRequests(dir) as Array<{ tools: Array<{ name: string }> }>;
    expect(request).toMatchObject({ model: 'smoke', max_tokens: 4, messages: [{ role: 'user', content: 'Reply with exactly: OK' }] });
    expect(request.tools.map((tool) => tool.name)).toEqual(['check_schedule', 'check_connector']);
    // The relay is closed under the server's origin, not under the relay's own address. The next
    // line confirms that the relay set has let go of it.
    expect(closed).toEqual([`http://127.0.0.1:${port}`]);
    expect(relays.relayedOrigin(`http://127.0.0.1:${port}`)).toBeUndefined();
    expect(isGone(run.pid)).toBe(true);
  });

  // With one port taken, the first start fails, the port is found busy and the second start
  // passes: 2 runs. With three taken, the third attempt has no retry left, so the failure stands
  // after 3 runs.
  it.each([
    ['is started on another port, and passes, when another program took the first', 1, 'passes', 2],
    ['counts against the build once three ports in a row were taken', 3, 'smoke-start', 3],
  ])('a server whose port was taken after it was found free %s', async (_name, takenPorts, outcome, runs) => {
    const { dir, exe, env } = await setUp({});
    const holders: net.Server[] = [];
    // Another program binds each port the check found free, before the server starts on it.
    const freePort = async () => {
      const port = await freeLoopbackPort();
      if (holders.length < takenPorts) {
        // The holder drops each connection, so a health request sent to the taken port gets no
        // answer that could pass for a healthy server.
        const holder = net.createServer((socket) => socket.destroy());
        await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
        holders.push(holder);
      }
      return port;
    };
    try {
      // Success and failure are both turned into a plain string, so one expectation serves both
      // rows of the table.
      const checked = smokeTestLlamaServer({ ...env, freePort }, exe).then(() => 'passes', (error: { code?: string }) => error.code);
      expect(await checked).toBe(outcome);
      const ports = serverRuns(dir).map((run) => Number(run.args[run.args.indexOf('--port') + 1]));
      expect(ports).toHaveLength(runs);
      // The holders keep their ports until the end, so a retry has to come with a new port; a
      // repeated one would show the check reusing the first.
      expect(new Set(ports).size).toBe(runs);
    } finally {
      // Runs even when an expectation fails, since an open listener would outlive the test.
      for (const holder of holders) await new Promise((resolve) => holder.close(resolve));
    }
  });

  // An unreadable build number is refused even when no particular build is expected; a readable
  // one is refused only if it differs from the expected number.
  it.each([
    ['a build that names no number', { versionText: 'version: unknown\n' }, undefined, 'build unknown'],
    ['a build other than the expected one', { build: 101 }, 100, 'build 101'],
  ])('rejects %s before starting it', async (_name, plan, expected, detail) => {
    const { dir, exe, env } = await setUp(plan);
    await expect(smokeTestLlamaServer(env, exe, expected)).rejects.toMatchObject({ code: 'smoke-version', rejectVersion: true, message: detail });
    expect(serverRuns(dir)).toEqual([]);
  });

  it('keeps the build when the smoke model is not at hand', async () => {
    const { dir, exe, env } = await setUp({});
    // A missing model says nothing about the build, so `rejectVersion` must be false here, unlike
    // in the failures the build itself causes.
    await expect(smokeTestLlamaServer({ ...env, smokeModel: async () => null }, exe)).rejects.toMatchObject({ code: 'smoke-model', rejectVersion: false });
    expect(serverRuns(dir)).toEqual([]);
  });

  it('rejects a server that exits while starting, at once and with its output', async () => {
    const { exe, env } = await setUp({ exitAfterMs: 0, exitText: 'error: unknown model architecture' });
    // Each round of the wait reads the clock once and sleeps 20 ms here. Reaching 90,000 ms in
    // steps of 1 would take 90,000 rounds, about 30 minutes.
    let clock = 0;
    // A clock that hardly moves: only the exit can end the wait, which would otherwise outlast the test's time-out.
    await expect(smokeTestLlamaServer({ ...env, monotonic: () => (clock += 1) }, exe)).rejects.toMatchObject({ code: 'smoke-start', rejectVersion: true, message: expect.stringContaining('unknown model architecture') });
  });

  it('rejects a server that never becomes healthy, and kills one that ignores the request to stop', async () => {
    const { dir, exe, env } = await setUp({ healthDelayMs: 3_600_000, ignoreSigterm: true });
    // Each reading adds 30,000 ms once the server has recorded its start, so the third reading
    // after the wait began reaches the 90,000 ms limit.
    let clock = 0;
    // Time runs only once the server is up, so the stop request reaches a running server.
    const now = () => (serverRuns(dir).length > 0 ? (clock += 30_000) : clock);
    await expect(smokeTestLlamaServer({ ...env, monotonic: now }, exe)).rejects.toMatchObject({ code: 'smoke-start' });
    // The server ignores SIGTERM, so its end shows that the check went on to SIGKILL after the
    // grace time, which `sleep` cuts to 20 ms.
    expect(isGone(serverRuns(dir)[0].pid)).toBe(true);
  });

  // A 2xx status is not enough: the body must hold a `content` array. The failure's message joins
  // the status with the start of the body.
  it.each([
    ['a success without a content list', { messagesStatus: 200, messagesBody: '{"type":"message"}' }, 'HTTP 200 {"type":"message"}'],
    ['an error status', { messagesStatus: 400, messagesBody: '{"error":"tools"}' }, 'HTTP 400 {"error":"tools"}'],
  ])('rejects a build whose turn gives %s', async (_name, plan, detail) => {
    const { dir, exe, env } = await setUp(plan);
    await expect(smokeTestLlamaServer(env, exe)).rejects.toMatchObject({ code: 'smoke-request', rejectVersion: true, message: detail });
    // The failure is held back until the server has stopped, so the process must be gone by the
    // time the rejection arrives.
    expect(isGone(serverRuns(dir)[0].pid)).toBe(true);
  });

  it('talks to the server directly when no relay starts', async () => {
    const { dir, exe, env } = await setUp({});
    // A relay that fails to start does not count against the build; the request goes to the
    // server's own origin. Nothing was opened, so `closed` must stay empty.
    await smokeTestLlamaServer({ ...env, relayFor: () => Promise.reject(new Error('no port')) }, exe);
    expect(llamaServerRequests(dir)).toHaveLength(1);
    expect(closed).toEqual([]);
  });
});

describe('the chat template a check uses', () => {
  it('is the first non-blank template of a llama.cpp account whose model file exists', async () => {
    const blank = path.join(root, 'blank.gguf');
    const named = path.join(root, 'named.gguf');
    await writeGgufFile(blank, [['tokenizer.chat_template', { type: 'string', value: '  ' }]]);
    await writeGgufFile(named, [['tokenizer.chat_template', { type: 'string', value: '{% for m in messages %}{% endfor %}' }]]);
    const accounts = [
      { localProvider: 'ollama' as const, localModelPath: named },
      { localProvider: 'llamacpp' as const, localModelPath: path.join(root, 'missing.gguf') },
      { localProvider: 'llamacpp' as const, localModelPath: blank },
      { localProvider: 'llamacpp' as const, localModelPath: named },
    ];
    expect(await activeChatTemplate(accounts)).toBe('{% for m in messages %}{% endfor %}');
    // Without the last account each remaining one is passed over for its own reason: another
    // provider, a missing file and a template of only spaces.
    expect(await activeChatTemplate(accounts.slice(0, 3))).toBeNull();
  });
});
