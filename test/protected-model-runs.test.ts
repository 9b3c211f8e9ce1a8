// The model runs the host starts for a protected session, beside the
// session's own turns, pass the session's route through the masking gateway:
// the injection checker and the session namer asked through the real `claude`
// and `codex` binaries against the scripted model servers, which record what
// the model receives.
// Neither the checked text nor the work folder's path, which both CLIs tell
// the model, reaches it in clear.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../shared/accounts';
import { createAccountQuestions } from '../main/wiring';
import { createHostPrivacy, createInjectionChecker, createSessionNamer, type ModelRequestsUrl } from '../main/privacy';
import { tempRoot, testSealer } from '../main/privacy/testing/index';
import type { CodexRuntime } from '../main/engines/codex';
import { testRuntime } from '../main/engines/codex/testing/runtime';
import { anyRequest, startAnthropicServer, textTurn } from './harness/anthropic-server';
import { claudeTestEnv, codexTestEnv } from './harness/engine-env';
import type { RecordedRequest } from './harness/http-recording';
import { startResponsesServer, textOutput } from './harness/openai-responses-server';

/**
 * Run last in, first out. The tests build the engine before the route, so the gateway stops first,
 * then its data folder goes, and the scripted server closes last.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const OWNER = 'jane.roe@example-shop.com';
const CUSTOMER = 'kim.lee@example-shop.com';
/**
 * The model's scripted answer to an injection check. CHECKED is the same verdict plus the mark of
 * who gave it.
 */
const CLEAN = '{"risk":"none","findings":[]}';

/**
 * What a model run needs from either CLI. The requests are a function so that a test reads them
 * after the run, not when the engine is built.
 */
interface Engine {
  requests: () => RecordedRequest[];
  askAccount: ReturnType<typeof createAccountQuestions>;
  profile: Profile;
  cwd: string;
}

async function claudeEngine(answer: string): Promise<Engine> {
  // The match comes after the spread, so it replaces whatever match textTurn may set, and the
  // scripted answer fits whichever request the CLI sends.
  const server = await startAnthropicServer([{ ...textTurn(answer), match: anyRequest }]);
  const env = claudeTestEnv(server.url);
  cleanups.push(() => server.close(), () => env.cleanup());
  // The empty object only satisfies the type: a Claude question that reached for the Codex runtime
  // would find no method on it.
  const askAccount = createAccountQuestions({ profileEnv: () => env.env, locateClaude: async () => env.binary, codexRuntime: {} as CodexRuntime });
  // Only these four fields exist behind the cast; code that reads another field of the profile
  // gets undefined.
  const profile = { id: 'c1', name: 'Work', service: 'claude', configDir: env.configDir } as unknown as Profile;
  return { requests: () => server.requests, askAccount, profile, cwd: env.cwd };
}

/**
 * Takes the provider choice as a parameter, so the table below can run the same checks over both
 * kinds of Codex configuration.
 */
async function codexEngine(answer: string, builtInProvider: boolean): Promise<Engine> {
  const server = await startResponsesServer([{ ...textOutput(answer), match: anyRequest }]);
  const env = codexTestEnv(server.baseUrl, { builtInProvider });
  cleanups.push(() => server.close(), () => env.cleanup());
  const askAccount = createAccountQuestions({
    profileEnv: () => env.env,
    // No Claude binary is offered here, so an answer can't come from the other CLI by mistake.
    locateClaude: async () => undefined,
    codexRuntime: testRuntime(env.binary, { dir: env.home, logs: [], env: env.env }),
  });
  const profile = { id: 'g1', name: 'GPT', service: 'codex', configDir: env.codexHome } as unknown as Profile;
  return { requests: () => server.requests, askAccount, profile, cwd: env.cwd };
}

/** A masked session's route through a listening gateway, masking with a vault of its own. */
async function protectedRoute(): Promise<ModelRequestsUrl> {
  const userData = tempRoot();
  // Registered before the gateway's stop and therefore run after it: the folder is removed once
  // the gateway that was given it has stopped.
  cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
  const privacy = createHostPrivacy({ userDataDir: userData, sealer: testSealer(), log: () => {} });
  await privacy.modelRequests.start();
  cleanups.push(() => privacy.modelRequests.stop());
  const vault = privacy.openVault(userData, 'session-1', 'en', false);
  // Only the check for personal data is on, so the addresses have to be masked by that check
  // alone, without the context or amount checks.
  vault.configureChecks({ pii: true, context: false, amount: false, maskStrength: 'low', maskDictionary: [] });
  // Nothing is routed yet. The run calls this function with the upstream it would otherwise ask
  // directly, and sends its requests to what comes back.
  return (upstream) => privacy.modelRequests.routeFor('session-1', upstream, () => ({ maskOutputs: true, vault }));
}

/**
 * Gives one searchable string per request. An object body is searched as JSON, which leaves the
 * addresses as they are because they hold no character that JSON escapes; a missing body becomes
 * an empty JSON string.
 */
const bodyText = (request: RecordedRequest) => (typeof request.body === 'string' ? request.body : JSON.stringify(request.body ?? ''));

/**
 * The words right before the address stay in clear, so the test can find the placeholder that took
 * its place by looking for "ship to [EMAIL_".
 */
const NOTES = `Order notes: ship to ${CUSTOMER} by Friday.`;

/** One model run the host starts for a session: what the model answers, what the run makes of it. */
interface ModelRun {
  answer: string;
  run(engine: Engine, folder: string, route: ModelRequestsUrl): Promise<unknown>;
  result: unknown;
}

const CHECKED = { risk: 'none', findings: [], checkedBy: 'model' };
const TOOL_OUTPUT: ModelRun = {
  answer: CLEAN,
  run: (engine, folder, route) => createInjectionChecker({ askAccount: engine.askAccount }).checkInjection(NOTES, engine.profile, folder, route),
  result: CHECKED,
};
const ATTACHMENT: ModelRun = {
  answer: CLEAN,
  run(engine, folder, route) {
    // The file lies in the session's folder, so its own path carries the owner's address while its
    // content carries the customer's.
    const file = path.join(folder, 'notes.txt');
    fs.writeFileSync(file, `${NOTES}\n`);
    return createInjectionChecker({ askAccount: engine.askAccount }).checkAttachment(file, engine.profile, folder, route);
  },
  result: CHECKED,
};
const NAMING: ModelRun = {
  answer: 'Friday shipping',
  // The notes stand in the person's request, and the scripted title is expected back unchanged as
  // the session's name.
  run: (engine, folder, route) =>
    createSessionNamer({ askAccount: engine.askAccount })({ profile: engine.profile, request: NOTES, reply: 'Noted.', cwd: folder, modelRequestsUrl: route }),
  result: 'Friday shipping',
};

describe('the model runs the host starts for a protected session', () => {
  it.each([
    ['Claude', 'the injection check of an outside tool output', claudeEngine, TOOL_OUTPUT],
    ['Claude', 'the injection check of an attached file', claudeEngine, ATTACHMENT],
    ['Claude', 'the session namer', claudeEngine, NAMING],
    ['GPT on a provider of the account', 'the injection check of an outside tool output', (answer: string) => codexEngine(answer, false), TOOL_OUTPUT],
    ['GPT on a provider of the account', 'the injection check of an attached file', (answer: string) => codexEngine(answer, false), ATTACHMENT],
    ['GPT on a provider of the account', 'the session namer', (answer: string) => codexEngine(answer, false), NAMING],
    ['GPT on the built-in provider', 'the injection check of an outside tool output', (answer: string) => codexEngine(answer, true), TOOL_OUTPUT],
  ])('through %s, %s sends the model no clear value of the text or the work folder', async (_engine, _what, makeEngine, modelRun) => {
    const engine = await makeEngine(modelRun.answer);
    const route = await protectedRoute();
    // The address is in the folder's name, so any prompt that mentions the working directory would
    // carry it. The spaces also put the path handling to the test.
    const folder = path.join(engine.cwd, `project of ${OWNER}`);
    fs.mkdirSync(folder);
    // Checked first, because the exact result shows that the model's answer came back through the
    // route; a skipped check would carry another mark in checkedBy.
    expect(await modelRun.run(engine, folder, route)).toEqual(modelRun.result);

    const requests = engine.requests();
    const sent = requests.map(bodyText);
    // Guards the next check, which would also pass with no requests at all, as two empty lists are
    // equal. One request with the placeholder is enough, since a CLI may send others without the
    // notes.
    expect(sent.some((text) => text.includes('ship to [EMAIL_'))).toBe(true);
    // Each request becomes its path and whether it holds either address, so a failure names the
    // path that leaked: the path followed by true instead of false.
    expect(requests.map((request, i) => `${request.path} ${sent[i].includes(CUSTOMER) || sent[i].includes(OWNER)}`)).toEqual(
      requests.map((request) => `${request.path} false`),
    );
  }, 120_000);

  it('asks the model nothing when the gateway cannot take the session’s requests', async () => {
    const engine = await claudeEngine(CLEAN);
    // Throws where a route would return its address, so the run fails before it has anywhere to
    // send the text.
    const route: ModelRequestsUrl = () => {
      throw new Error('the gateway is not listening');
    };
    expect(await TOOL_OUTPUT.run(engine, engine.cwd, route)).toMatchObject({ risk: 'none', checkedBy: 'skipped' });
    // The scripted server is up and would answer any request, so an empty list shows that the
    // checker did not fall back to asking the upstream directly.
    expect(engine.requests()).toEqual([]);
  }, 60_000);
});
