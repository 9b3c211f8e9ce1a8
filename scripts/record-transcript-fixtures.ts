// Records the transcript fixtures of the chat's harness page from real
// `claude` turns against the scripted Messages server: markdown with
// thinking, a group of shell commands, a written file, a refused command
// and an interrupted turn. The transcript and the artifact list are read
// through the host's own `sessions:transcript` and `sessions:artifacts`
// handlers; the session's folder is replaced by a fixed one, so the file
// stays the same from run to run.
//
//   npx tsx scripts/record-transcript-fixtures.ts
import fs from 'node:fs';
import path from 'node:path';
import { registerSessionTranscriptChannels } from '../main/ipc/channels/session-transcripts';
import { messageTurn, textBlock, textTurn, thinkingBlock, toolUseBlock } from '../test/harness/anthropic-server';
import { claudeOrchestrator } from '../test/support/claude-engine';

export const FIXTURE_FILE = path.resolve(import.meta.dirname, '..', 'test', 'fixtures', 'claude-transcript.json');
/**
 * Stands in for the temporary working folder wherever that path appears in the recorded data.
 */
export const FIXTURE_FOLDER = '/home/user/project';

/**
 * Holds a table cell and a code line wider than a chat column, next to nested lists, a quote and
 * inline styles, so the page has overflow to lay out as well as plain text.
 */
const MARKDOWN = [
  '## Plan',
  '',
  'Here is what I found, with **bold**, *emphasis* and `inline code`:',
  '',
  '1. Read the notes',
  '2. Write a report',
  '   - with a nested point',
  '',
  '| File | Lines | Note |',
  '| --- | ---: | --- |',
  '| notes.txt | 12 | a long cell that should scroll inside its table rather than widen the whole page of the chat |',
  '',
  '```bash',
  'echo "a very long command line that must scroll inside its own code block and never widen the page of the chat view at all"',
  '```',
  '',
  '> A quoted remark.',
].join('\n');

/**
 * Probes every 100 ms until the answer is anything but undefined; false or null would also end the
 * wait. The probe runs before the deadline is checked, so even `ms = 0` gets one try.
 */
async function poll<T>(probe: () => T | undefined, what: string, ms = 90_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Plays five user messages against the script, the last one interrupted, then reads the session
 * back and writes the fixture.
 */
async function main(): Promise<void> {
  const cleanups: Array<() => Promise<void> | void> = [];
  try {
    const { server, fixture, profileId, workspaceId, cwd } = await claudeOrchestrator({ cleanups });
    const report = path.join(cwd, 'report.md');
    // The order follows the messages sent below. The first message takes one reply; each later one
    // takes a tool call and then the reply to its result. The last text belongs to the interrupted
    // turn, so seeing it in the fixture would mean the interrupt came too late.
    server.setScript([
      messageTurn([thinkingBlock('The user wants an overview; a table and a code sample fit.'), textBlock(MARKDOWN)]),
      messageTurn([toolUseBlock('Bash', { command: 'echo one', description: 'Print one' }, 'toolu_bash_1'), toolUseBlock('Bash', { command: 'echo two', description: 'Print two' }, 'toolu_bash_2')]),
      textTurn('Both commands ran.'),
      messageTurn([textBlock('Writing the report.'), toolUseBlock('Write', { file_path: report, content: '# Report\n\nAll good.\n' }, 'toolu_write_report')]),
      textTurn('I wrote report.md; open `report.md` to read it.'),
      messageTurn([toolUseBlock('Bash', { command: `rm ${report}`, description: 'Delete the report' }, 'toolu_bash_rm')]),
      textTurn('I left the report in place.'),
      messageTurn([toolUseBlock('Bash', { command: 'sleep 600', description: 'Wait a long time' }, 'toolu_bash_sleep')]),
      textTurn('Never reached.'),
    ]);
    const { orchestrator } = fixture;
    const session = await orchestrator.startSession({ profileId, workspaceId, permissionMode: 'default' });
    const id = session.id;
    // Gives undefined instead of false when busy, because `poll` would take false as an answer.
    const idle = () => (orchestrator.summaryOf(id)?.status === 'idle' ? true : undefined);
    const nextCard = () => orchestrator.listPendingPermissions()[0];

    // Commands the CLI holds harmless run without asking; the others wait for the answer given here.
    const turn = async (text: string, answer: 'allow' | 'deny') => {
      await orchestrator.sendMessage({ sessionId: id, text });
      // Answering a card returns undefined, so polling goes on and later cards in the same turn
      // get the same answer. Idle is looked at only when no card is pending.
      await poll(() => {
        const card = nextCard();
        if (card) orchestrator.resolvePermission(String(card.id), answer === 'allow' ? { behavior: 'allow', scope: 'once' } : { behavior: 'deny', message: '' });
        return card ? undefined : idle();
      }, `the end of "${text}"`);
    };
    // Either sign will do: the tool call is in the transcript, or it is held back behind a
    // permission card.
    const toolStarted = (toolUseId: string) =>
      orchestrator.getTranscript(id).some((message) => message.parts.some((part) => part.kind === 'tool' && part.toolUseId === toolUseId)) || nextCard() ? true : undefined;

    await turn('Give me an overview in markdown', 'allow');
    await turn('Run two commands', 'allow');
    await turn('Write the report', 'allow');
    await turn('Delete the report', 'deny');
    // Sent without `turn`, which would wait for idle: `sleep 600` outlasts its 90-second limit.
    // Waiting for the tool call first makes sure the interrupt lands in the middle of a running
    // turn.
    await orchestrator.sendMessage({ sessionId: id, text: 'Start the long job' });
    await poll(() => toolStarted('toolu_bash_sleep'), 'the long job to start');
    await orchestrator.interrupt(id);
    await poll(idle, 'the interrupted turn to end');

    // Collects the handlers by channel name in a map, so they can be called directly with the
    // session id, with no window or IPC in between.
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerSessionTranscriptChannels({ handle: ((channel: string, fn: (...args: unknown[]) => unknown) => handlers.set(channel, fn)) as never }, {
      orchestrator,
      // Passes the items through whole and reports none omitted, so the fixture holds the full
      // transcript.
      recentWorkingView: (items) => ({ items, omittedWorking: 0 }),
    });
    const transcript = await handlers.get('sessions:transcript')!(id);
    const artifacts = await handlers.get('sessions:artifacts')!(id);
    // Replaces the folder after serialising, which reaches paths nested in tool inputs, results
    // and artifacts alike: the report's path becomes `/home/user/project/report.md`.
    const text = JSON.stringify({ cwd: FIXTURE_FOLDER, transcript, artifacts }, null, 2).split(cwd).join(FIXTURE_FOLDER);
    fs.mkdirSync(path.dirname(FIXTURE_FILE), { recursive: true });
    fs.writeFileSync(FIXTURE_FILE, `${text}\n`);
    console.log(`wrote ${path.relative(process.cwd(), FIXTURE_FILE)}`);
  } finally {
    // Runs the cleanups last in, first out, so what was started later is stopped before what it
    // relies on. This also happens when a step above throws.
    while (cleanups.length > 0) await cleanups.pop()?.();
  }
}

// Importing the exported paths from elsewhere does not start a recording.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // Exits explicitly, so a handle left open by the server or the CLI cannot keep the process
  // alive.
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
