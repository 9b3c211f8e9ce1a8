// What each engine receives for a turn that opens with a slash command, with
// every text the host adds around a user's message: the Claude CLI runs such
// a command itself and reads it only at the very start of the turn, so nothing
// may stand in front of it; the Codex app-server hands the same text to the
// model as any prompt (it has no slash commands of its own), so it keeps the
// framing of a prompt; the agy turn carries the text as written, with the
// security note in a field of its own.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { speakerLineFor } from '../shared/sessions';
import { buildPromptText, type AttachmentRef } from '../shared/transcript';
import { IN_PROCESS_REQUEST, WINDOW_REQUEST, phoneRequest, type EngineTurnOptions, type Orchestrator, type RequestContext } from '../main/orchestrator';
import { orchestratorFixture } from '../main/orchestrator/testing/fixture';
import { LiveSession } from '../main/engines/claude';
import { queryDoubles } from '../main/engines/claude/testing/query-double';
import { sessionFixture, type SessionFixture } from '../main/engines/claude/testing/session-fixture';
import { codexFixture, type CodexFixture } from '../main/engines/codex/testing/session-fixture';
import { agyFixture, until, type AgyFixture } from '../main/engines/antigravity/testing/session-fixture';

/**
 * Undo steps for what a test creates. Each is pushed right after its resource exists and before
 * anything is awaited on it, so a test that times out or fails an assertion still gets cleaned up.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Takes the newest step first, so what was set up last is undone first. In the orchestrator
  // test, closeAll is therefore called before the folder it works in is removed.
  while (cleanups.length > 0) cleanups.pop()?.();
});

/**
 * Only the start of the block's marker. The tests compare it as a prefix, so they hold whatever
 * language or wording follows.
 */
const BLOCK_OPEN = '[[quilden-response-language:v1:';
const SECURITY = 'Security note (enabled by the user): placeholders stay as written.';
const HOST_LINE = speakerLineFor({ kind: 'host' });
/**
 * Travels in the same speakerLine option as the host's line, so a single case can carry one of
 * them but not both.
 */
const MENTION_LINE = 'The user mentions the session "Release notes" of this PC.';

/**
 * One turn, sent unchanged to all three engines. `added` only fills the test title.
 */
interface Case {
  added: string;
  text: string;
  options?: EngineTurnOptions;
  /** A file in the working folder attached to the turn. */
  attached?: boolean;
}

/**
 * The first two cases pass no options, yet the Codex test expects the language block for them too:
 * the session adds it unasked. The second case has spaces in front and a newline at the end, which
 * tells the three treatments apart: leading space cut for Claude, the trimmed text looked for in
 * Codex, every character kept for agy.
 */
const CASES: Case[] = [
  { added: 'the response-language block', text: '/compact' },
  { added: 'the response-language block, before text that holds the command after white space', text: '  /compact keep the API notes\n' },
  { added: 'the security note', text: '/context', options: { securityInstructions: SECURITY } },
  { added: "the host's speaker line in a session guests used", text: '/usage', options: { speakerLine: HOST_LINE } },
  { added: 'the line naming mentioned sessions', text: '/btw what did the release notes session decide?', options: { speakerLine: MENTION_LINE } },
  { added: 'the list of attached files, after the text', text: '/clear', attached: true },
  { added: 'all of them at once', text: '/compact', options: { securityInstructions: SECURITY, speakerLine: HOST_LINE }, attached: true },
];

/**
 * Writes a real file into the session's own workspace, so the fixture must exist before this is
 * called. Both false and undefined give an empty list.
 */
function attachmentsIn(workspace: string, attached: boolean | undefined): AttachmentRef[] {
  if (!attached) return [];
  const file = path.join(workspace, 'notes.md');
  fs.writeFileSync(file, 'notes\n');
  return [{ id: 'a1', kind: 'file', path: file, name: 'notes.md' }];
}

/**
 * Returns the attachments along with the text, because their path lies in a workspace made during
 * the call and the expected prompt can't be built without it.
 */
async function claudeReceives(
  text: string,
  options: EngineTurnOptions,
  attached?: boolean,
  init: Parameters<typeof sessionFixture>[0] = {},
): Promise<{ received: string; attachments: AttachmentRef[] }> {
  const f: SessionFixture = sessionFixture(init);
  cleanups.push(() => f.cleanup());
  const query = f.queries.last();
  const attachments = attachmentsIn(f.workspace, attached);
  // The case objects are shared by the tests of all three engines, so each session gets its own
  // shallow copy of the options.
  f.session.send(text, attachments, { ...options });
  // Nothing is returned by send to wait on here, so the double is polled until the prompt arrives.
  await vi.waitFor(() => expect(query.prompts).toHaveLength(1), { interval: 1, timeout: 5000 });
  // Content made of blocks is turned into JSON, which never opens with a slash or the marker. The
  // comparisons then fail with readable text instead of throwing.
  const content = query.prompts[0].message.content;
  return { received: typeof content === 'string' ? content : JSON.stringify(content), attachments };
}

async function codexReceives(text: string, options: EngineTurnOptions, attached?: boolean): Promise<string> {
  const f: CodexFixture = codexFixture();
  cleanups.push(() => f.cleanup());
  f.session.send(text, attachmentsIn(f.workspace, attached), { ...options });
  // Looks through the calls of every client again at each poll, as the turn may not have started
  // when first asked.
  const started = () => f.clients.flatMap((client) => client.calls).find((call) => call.method === 'turn/start');
  await vi.waitFor(() => expect(started()).toBeDefined(), { interval: 1, timeout: 5000 });
  const input = started()!.params.input as Array<{ type: string; text?: string }>;
  // Items of other types are dropped and the texts joined, so the checks don't depend on how many
  // text items the turn is split into.
  return input.filter((item) => item.type === 'text').map((item) => item.text).join('\n');
}

async function agyReceives(text: string, options: EngineTurnOptions, attached?: boolean): Promise<{ text: string; instructions?: string }> {
  const f: AgyFixture = agyFixture({ turns: [{ steps: [{ text: 'Done' }] }] });
  cleanups.push(() => f.cleanup());
  f.session.send(text, attachmentsIn(f.workspace, attached), { ...options });
  // A recorded call may not have its input yet, so both are waited for before the first line is
  // parsed.
  await until(() => f.calls().length === 1 && f.calls()[0].input.length > 0);
  return JSON.parse(f.calls()[0].input[0]);
}

describe('a turn that opens with a slash command, with each text the host adds', () => {
  it.each(CASES)('reaches the Claude CLI as the command, with $added', async ({ text, options = {}, attached }) => {
    // An exact match, so any host text in front fails it. For "  /compact keep the API notes\n"
    // the prompt is built from "/compact keep the API notes\n".
    const { received, attachments } = await claudeReceives(text, options, attached);
    // The command first, then only what follows the user's text: the list of attached files.
    expect(received).toBe(buildPromptText(text.trimStart(), attachments));
  });

  it.each(CASES)('reaches the Codex model as a prompt with its framing, with $added', async ({ text, options = {}, attached }) => {
    const received = await codexReceives(text, options, attached);
    expect(received.startsWith(BLOCK_OPEN)).toBe(true);
    if (options.speakerLine) expect(received).toContain(options.speakerLine);
    // The note comes directly before the user's text with a rule between them, so for /context the
    // prompt holds the note, "---" and then "/context".
    if (options.securityInstructions) expect(received).toContain(`${options.securityInstructions}\n\n---\n\n${text.trim()}`);
    expect(received).toContain(text.trim());
  });

  it.each(CASES)('reaches agy as written, the security note beside it, with $added', async ({ text, options = {}, attached }) => {
    const received = await agyReceives(text, options, attached);
    expect(received.text).toBe(text);
    // In cases without a security note this expects undefined, so an empty string would fail too.
    expect(received.instructions).toBe(options.securityInstructions);
  });
});

describe('turns whose text the Claude CLI must not run as its command', () => {
  // The first two texts are the same "/clear" that runs as a command in the cases above; only the
  // sender or the remote run differs. The others differ by their wording alone.
  const framed: Array<{ what: string; text: string; options?: EngineTurnOptions; remote?: boolean; opens: string }> = [
    {
      what: "a guest's command",
      text: '/clear',
      options: { guestSender: { name: 'Ana', deviceId: 'phone-1' }, speakerLine: speakerLineFor({ kind: 'guest', name: 'Ana' }) },
      opens: BLOCK_OPEN,
    },
    { what: 'a command run for another PC', text: '/clear', remote: true, opens: `Customer workspace request:\n${BLOCK_OPEN}` },
    { what: 'a path at the start of a message', text: '/usr/lib is missing a file', opens: BLOCK_OPEN },
    { what: 'a word after a slash that names no command of the CLI', text: '/tmp is full again', opens: BLOCK_OPEN },
    { what: 'a command named later in the message', text: 'Please run /compact when you are done', opens: BLOCK_OPEN },
  ];
  it.each(framed)('keeps $what a message to the model', async ({ text, options = {}, remote, opens }) => {
    // The temporary folder is resolved first because it can be a symbolic link, as /tmp is on
    // macOS. Local cases make no folder and leave the path unused.
    const runtimeHome = remote ? fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'runtime-home-')) : '';
    if (remote) cleanups.push(() => fs.rmSync(runtimeHome, { recursive: true, force: true }));
    const init = remote ? { init: { remoteExecution: { runtimeHome, authorize: async () => {}, execute: async () => ({}) as never } } } : {};
    const { received } = await claudeReceives(text, options, false, init);
    expect(received.startsWith(opens)).toBe(true);
    // The user's text must come last, unchanged and after a blank line. The pattern below has no
    // multiline flag, so it looks only at the very start of the prompt.
    expect(received.endsWith(`\n\n${text}`)).toBe(true);
    expect(received).not.toMatch(/^\//);
  });
});

describe('a slash command from each path that sends to a Claude session', () => {
  // Takes the context first and returns the action, so the three senders differ in nothing but
  // where the request comes from.
  const send = (context: RequestContext) => (orchestrator: Orchestrator, sessionId: string) => orchestrator.sendMessage({ sessionId, text: '/btw which file did we change?' }, context);
  // Compact is given no text, so the "/compact" it expects has to come from the orchestrator
  // itself.
  const paths: Array<{ path: string; act: (orchestrator: Orchestrator, sessionId: string) => Promise<unknown>; receives: string }> = [
    { path: "the chat header's Compact", act: (orchestrator, sessionId) => orchestrator.compact(sessionId), receives: '/compact' },
    { path: "the window's composer", act: send(WINDOW_REQUEST), receives: '/btw which file did we change?' },
    { path: 'a paired phone', act: send(phoneRequest('phone-1')), receives: '/btw which file did we change?' },
    { path: 'Home, the Conductor and routines, inside the host', act: send(IN_PROCESS_REQUEST), receives: '/btw which file did we change?' },
  ];
  it.each(paths)('reaches the CLI as its command from $path', async ({ act, receives }) => {
    const queries = queryDoubles();
    const fixture = orchestratorFixture({
      engines: {
        // A real session with only its surroundings replaced, so the text passes through both the
        // orchestrator and the session before the double records it.
        claude: (init, hooks) =>
          new LiveSession(init, hooks, { profileEnv: () => ({ PATH: '/usr/bin' }), query: queries.query, settings: () => ({}), storedSessionTitle: () => undefined, console: () => {} }),
      },
    });
    cleanups.push(() => fs.rmSync(fixture.root, { recursive: true, force: true }));
    cleanups.push(() => void fixture.orchestrator.closeAll());
    const profile = fixture.addProfile({ service: 'claude', auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } });
    const workspace = fixture.addWorkspace('project');
    const { id } = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: String(workspace.id), permissionMode: 'default' });
    await act(fixture.orchestrator, id);
    const query = queries.last();
    await vi.waitFor(() => expect(query.prompts).toHaveLength(1), { interval: 1, timeout: 5000 });
    expect(query.prompts[0].message.content).toBe(receives);
  });
});
