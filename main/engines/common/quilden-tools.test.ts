// The app's own tools shared by the engines: which a session offers, the
// refusals by kind of session, artifact registration, and connector changes
// behind their card with secrets kept out of the answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectorTools } from '../../accounts';
import { ID_MAX } from '../../../shared/ipc';
import { ARTIFACT_PATHS_INVALID, NOT_IN_THIS_KIND, NOT_IN_THIS_SESSION, ROUTINE_ID_INVALID, quildenToolSpecs, runQuildenTool, type QuildenDecision, type QuildenToolHost } from './index';

/**
 * The additional ignored field lets a later test prove that a definition is rebuilt from its name,
 * description and schema instead of being passed on whole.
 */
const extra = [{ name: 'request_app_connection', description: 'x', inputSchema: { type: 'object' }, ignored: true }];
const extraToolless = [{ name: 'request_plugin_install', description: 'y', inputSchema: { type: 'object' } }];
/**
 * Both lists go in for every case, so a name absent from an expected result was dropped by the
 * session's flags, not by a missing input. The options are spread last and could replace either
 * list.
 */
const names = (options: Parameters<typeof quildenToolSpecs>[0]) => quildenToolSpecs({ extra, extraToolless, ...options }).map((tool) => tool.name);

describe('which tools a session offers', () => {
  // The comparison is of whole arrays, so order counts as well as membership. The toolless list
  // precedes the ordinary extra list, and a Conductor session returns early with neither of them
  // and without register_artifact. No case sets media, hence no media tools.
  it.each([
    ['a normal session', {}, ['list_ai_providers', 'connect_ai_provider', 'disconnect_ai_provider', 'register_artifact', 'request_plugin_install', 'request_app_connection']],
    ['with connector helpers', { connectors: true }, ['list_connectors', 'list_connector_presets', 'upsert_connector', 'remove_connector', 'list_ai_providers', 'connect_ai_provider', 'disconnect_ai_provider', 'register_artifact', 'request_plugin_install', 'request_app_connection']],
    ['a toolless session', { toolless: true, connectors: true }, ['request_plugin_install']],
    [
      'a Conductor session',
      { conductor: true, connectors: true },
      ['list_sessions', 'read_session_report', 'send_to_session', 'start_session', 'wait_for_reports', 'ask_user', 'list_connectors', 'list_connector_presets', 'upsert_connector', 'remove_connector', 'list_ai_providers', 'connect_ai_provider', 'disconnect_ai_provider'],
    ],
    [
      'a session with peers',
      { peers: true },
      ['list_sessions', 'read_session_report', 'send_to_session', 'start_session', 'wait_for_reports', 'list_ai_providers', 'connect_ai_provider', 'disconnect_ai_provider', 'register_artifact', 'request_plugin_install', 'request_app_connection'],
    ],
    ['a toolless session with peers', { peers: true, toolless: true }, ['request_plugin_install']],
  ])('%s', (_name, options, expected) => {
    expect(names(options)).toEqual(expected);
  });

  it('keeps only name, description and schema of a definition', () => {
    // The extra list is appended last, so at(-1) picks its definition. A leftover ignored: true
    // would make toEqual fail.
    expect(quildenToolSpecs({ extra }).at(-1)).toEqual({ name: 'request_app_connection', description: 'x', inputSchema: { type: 'object' } });
  });
});

/**
 * Shared by all tests below: host() adds each work folder it makes, and the hook empties the list
 * after each test, so no folder is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  while (folders.length > 0) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});

/**
 * Builds a host over a fresh temporary folder, plus arrays that log what the tools did to it. The
 * arrays are filled as calls run, so read them after awaiting the tool. The options are spread
 * last and override any default.
 */
function host(options: Partial<QuildenToolHost> & { answer?: QuildenDecision } = {}) {
  // The real path is taken because a temporary folder may sit behind a symbolic link, and a test
  // compares recorded paths with ones joined to this folder.
  const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quilden-tools-')));
  folders.push(work);
  const recorded: string[] = [];
  const cards: unknown[] = [];
  const saved: unknown[][] = [];
  const connectors: ConnectorTools = {
    listConnectors: async () => ({ connectors: [] }),
    listConnectorPresets: () => ({ presets: [] }),
    // Logs the arguments before answering. They arrive as profile id, connector input and secrets,
    // so the secrets of the first save are saved[0][2].
    applyConnectorUpsert: async (...args) => (saved.push(args), { registered: true, connectors: [] }),
    applyConnectorRemove: async () => ({ removed: true, connectors: [] }),
  };
  const h: QuildenToolHost = {
    profile: { id: 'gpt', service: 'codex', name: 'g', color: '', configDir: work, createdAt: 0 },
    workspace: { path: work },
    roots: () => [work],
    sinceMs: 0,
    toolless: false,
    currentSessionId: () => 'thread',
    connectors,
    // The card is logged before the answer is given, so an empty cards array proves that nothing
    // was asked. Without an answer option each card is allowed.
    ask: async (card) => (cards.push(card), options.answer ?? { behavior: 'allow' }),
    recordArtifact: (admission) => recorded.push(admission.path),
    ...options,
  };
  return { h, work, recorded, cards, saved };
}

describe('running a tool', () => {
  // The toolless check runs before the check for a media runner, so generate_image gets the kind
  // refusal although this host has no media either. For the Conductor case an empty object is
  // enough, because only its being defined is tested.
  it.each([
    ['generate_image in a toolless session', { toolless: true }, 'generate_image', NOT_IN_THIS_KIND],
    ['register_artifact in a Conductor session', { conductor: {} }, 'register_artifact', NOT_IN_THIS_SESSION],
    ['a peer tool without peers', {}, 'send_to_session', NOT_IN_THIS_SESSION],
    ['a routine tool without routines', {}, 'list_routines', NOT_IN_THIS_SESSION],
  ])('refuses %s', async (_name, options, tool, error) => {
    expect(await runQuildenTool(host(options).h, tool, {})).toEqual({ ok: false, payload: { completed: false, error } });
  });

  // A provider call that returns normally is reported as ok whatever its payload, so ok false here
  // means the runner threw and the catch turned that into a failure.
  it('a provider tool with an unknown field fails as a tool call before any card', async () => {
    const { h, cards } = host();
    const outcome = await runQuildenTool(h, 'connect_ai_provider', JSON.stringify({ kind: 'bedrock', label: 'B', secret: 'k' }));
    expect(outcome?.ok).toBe(false);
    expect(cards).toEqual([]);
    expect(await runQuildenTool(h, 'list_ai_providers', {})).toEqual({ ok: true, payload: { providers: [] } });
  });

  // Undefined differs from a refusal: it tells the caller to handle the name itself.
  it('gives nothing for a name that is none of its tools', async () => {
    expect(await runQuildenTool(host().h, 'lookup', {})).toBeUndefined();
  });

  it('refuses 21 paths, and registers the existing one of two with one not-registered line', async () => {
    const { h, work, recorded } = host();
    // One more than the limit of 20, so the whole list is rejected and no file is looked at.
    const many = Array.from({ length: 21 }, (_, i) => `f${i}.txt`);
    expect(await runQuildenTool(h, 'register_artifact', { paths: many })).toEqual({ ok: false, payload: { error: ARTIFACT_PATHS_INVALID } });
    // The arguments are valid JSON text and parse to a record, but paths is a single string and
    // not a list, so the same refusal comes back.
    expect(await runQuildenTool(h, 'register_artifact', '{"paths": "one.txt"}')).toEqual({ ok: false, payload: { error: ARTIFACT_PATHS_INVALID } });
    fs.writeFileSync(path.join(work, 'report.pdf'), 'pdf');
    // One admitted file is enough for an ok outcome here; the missing one is told to the model in
    // its own report line and is not recorded.
    const outcome = await runQuildenTool(h, 'register_artifact', JSON.stringify({ paths: ['report.pdf', 'missing.pdf'] }));
    expect(outcome?.ok).toBe(true);
    const lines = String(outcome?.payload.result).split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^not registered: missing\.pdf/);
    expect(recorded).toEqual([path.join(work, 'report.pdf')]);
  });

  it('a connector with a secret key and a blank answer stores nothing; a refused card is no failure', async () => {
    const args = { name: 'crm', url: 'https://crm.example/mcp', secret_env_keys: ['CRM_TOKEN'] };
    const blank = host({ answer: { behavior: 'allow', updatedInput: { answers: { CRM_TOKEN: '' } } } });
    const outcome = await runQuildenTool(blank.h, 'upsert_connector', args);
    expect(outcome).toEqual({ ok: false, payload: { completed: false, error: 'Secure form values were not provided. Ask the user to retry and fill every secret field.' } });
    expect(blank.saved).toEqual([]);
    // The secret key makes the card a question; without one it would be a permission card.
    expect(blank.cards[0]).toMatchObject({ toolName: 'AdminConnector', hostOnly: true, kind: 'question' });
    const refused = host({ answer: { behavior: 'deny' } });
    // A refusal is ok true with user_confirmed false, so the model can tell a user's no from an
    // error.
    expect(await runQuildenTool(refused.h, 'remove_connector', { name: 'crm' })).toEqual({ ok: true, payload: { completed: false, user_confirmed: false } });
  });

  it('keeps a typed secret out of the answer and turns a schema error into a failure', async () => {
    const { h, saved, cards } = host();
    // Must stay a function: the card exists only once the tool has asked, and the typed answer is
    // keyed by that card's question text.
    const question = () => (cards[0] as { input: { questions: Array<{ question: string }> } }).input.questions[0].question;
    h.ask = async (card) => (cards.push(card), { behavior: 'allow', updatedInput: { answers: { [question()]: 's3cret' } } });
    const outcome = await runQuildenTool(h, 'upsert_connector', { name: 'crm', url: 'https://crm.example/mcp', secret_env_keys: ['CRM_TOKEN'] });
    expect(outcome).toMatchObject({ ok: true, payload: { completed: true, user_confirmed: true } });
    expect(JSON.stringify(outcome)).not.toContain('s3cret');
    // The answer went in under the question text and is stored under the environment key.
    expect(saved[0]?.[2]).toEqual({ CRM_TOKEN: 's3cret' });
    expect(await runQuildenTool(h, 'upsert_connector', { name: '' })).toMatchObject({ ok: false, payload: { completed: false } });
  });
});

describe('routine tools', () => {
  it('come first wherever they are offered, toolless and Conductor sessions included', () => {
    // Routine tools head the list on both return paths, so neither flag may move or remove them.
    for (const options of [{ routines: true }, { routines: true, toolless: true }, { routines: true, conductor: true }]) {
      expect(names(options).slice(0, 3)).toEqual(['list_routines', 'create_routine_draft', 'update_routine_draft']);
    }
  });

  it.each([
    ['a refused draft saves nothing', 'create_routine_draft', { behavior: 'deny' }, { completed: false, user_confirmed: false }, 0],
    ['a confirmed draft saves', 'update_routine_draft', { behavior: 'allow' }, { completed: true, user_confirmed: true, updated: true }, 1],
  ])('%s behind a host-only card', async (_name, tool, answer, payload, runs) => {
    const calls: unknown[][] = [];
    // The toolless host also shows that routine tools are exempt from the toolless refusal. The
    // runner's updated: true is merged into the payload only after an allowed card.
    const { h, cards } = host({ answer, toolless: true, routines: (...args) => (calls.push(args), { updated: true }) });
    expect(await runQuildenTool(h, tool, { name: 'n', routine_id: 'r1' })).toEqual({ ok: true, payload });
    expect(cards).toEqual([expect.objectContaining({ toolName: 'RoutineDraft', hostOnly: true, input: { name: 'n', routine_id: 'r1' } })]);
    expect(calls).toHaveLength(runs);
  });

  it('lists without a card and answers a failure as not completed', async () => {
    // The throw sits in a called function because it is a statement and cannot stand inside a
    // conditional expression.
    const { h, cards } = host({ routines: (tool) => (tool === 'list_routines' ? { routines: [] } : (() => { throw new Error('No agent routine'); })()) });
    expect(await runQuildenTool(h, 'list_routines', {})).toEqual({ ok: true, payload: { completed: true, routines: [] } });
    expect(cards).toEqual([]);
    // The id gone is well formed, so it passes the id check and the card is allowed; the failure
    // comes from the runner afterwards.
    expect(await runQuildenTool(h, 'update_routine_draft', { routine_id: 'gone' })).toMatchObject({ ok: false, payload: { completed: false, error: 'No agent routine' } });
  });

  // Each value misses the id rule differently: absent, empty once trimmed, not a string, and one
  // character over ID_MAX.
  it.each<[string, Record<string, unknown>]>([
    ['no routine id', { name: 'n' }],
    ['a blank routine id', { routine_id: '   ' }],
    ['a routine id that is not a text', { routine_id: 42 }],
    ['a routine id longer than any id', { routine_id: 'r'.repeat(ID_MAX + 1) }],
  ])('refuses a draft change with %s before the owner is shown a card', async (_name, input) => {
    const calls: unknown[][] = [];
    // The host would allow any card and log any run, so the two empty arrays show that the refusal
    // came before both.
    const { h, cards } = host({ answer: { behavior: 'allow' }, toolless: true, routines: (...args) => (calls.push(args), { updated: true }) });
    expect(await runQuildenTool(h, 'update_routine_draft', input)).toEqual({ ok: false, payload: { completed: false, error: ROUTINE_ID_INVALID } });
    expect(cards).toEqual([]);
    expect(calls).toEqual([]);
  });
});
