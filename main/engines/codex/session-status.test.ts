// The statuses a GPT session announces to the orchestrator over a whole life
// (start, a turn with a card, a stop, failures, close): each change is a move
// of the turn state table, in the order the user sees them.
import { describe, expect, it } from 'vitest';
import type { PermissionAnswer, SessionStatus } from '../../orchestrator';
import { settle, THREAD, type CodexFixture } from './testing/session-fixture';
import { useCodexFixtures } from './testing/use-fixtures';

const make = useCodexFixtures();

interface Change {
  from: SessionStatus;
  to: SessionStatus;
  hook: string;
}

/** Records the session's status at every hook call, as the orchestrator reads it, and keeps the changes. */
function announcedChanges(f: CodexFixture): Change[] {
  const changes: Change[] = [];
  let last = f.session.status;
  const hooks = f.hooks as unknown as Record<string, unknown>;
  for (const [name, hook] of Object.entries(hooks)) {
    if (typeof hook !== 'function' || name === 'answer') continue;
    hooks[name] = (...args: unknown[]) => {
      const now = f.session.status;
      if (now !== last) changes.push({ from: last, to: now, hook: name });
      last = now;
      return (hook as (...args: unknown[]) => unknown)(...args);
    };
  }
  return changes;
}

async function turn(f: CodexFixture, text: string): Promise<string> {
  f.session.send(text, [], {});
  await settle();
  const id = `turn-${f.client().methods().filter((method) => method === 'turn/start').length}`;
  f.client().notify('turn/started', { threadId: THREAD, turn: { id } });
  return id;
}

describe('the statuses a session announces', () => {
  it('are moves of the turn state table through start, a card, a stop, failures and close', async () => {
    const f = make({ start: false });
    const changes = announcedChanges(f);
    f.session.start();
    await settle();

    const first = await turn(f, 'list the files');
    let release!: (answer: PermissionAnswer) => void;
    f.hooks.answer = () => new Promise((resolve) => (release = resolve));
    const card = f.client().ask('item/commandExecution/requestApproval', { threadId: THREAD, command: 'ls', cwd: f.workspace }, 1);
    await settle();
    f.session.send('and then the tests', [], {});
    release({ decision: { behavior: 'allow' }, suggestions: [] });
    await card;
    // The held input starts as the first turn ends, so the session stays running.
    f.client().notify('turn/completed', { threadId: THREAD, turn: { id: first } });
    await settle();

    const held = `turn-${f.client().methods().filter((method) => method === 'turn/start').length}`;
    f.client().notify('turn/started', { threadId: THREAD, turn: { id: held } });
    await f.session.interrupt();
    expect(f.client().methods()).toContain('turn/interrupt');
    f.client().notify('turn/completed', { threadId: THREAD, turn: { id: held, status: 'interrupted' } });

    const failing = await turn(f, 'break something');
    f.client().notify('error', { threadId: THREAD, turnId: failing, willRetry: false, error: { message: 'stream disconnected' } });
    await turn(f, 'try again');
    f.client().exit(137, 'killed\n');
    f.session.send('once more', [], {});
    await settle(40);
    await f.session.close();

    expect(changes.map(({ from, to }) => `${from} → ${to}`)).toEqual([
      'idle → running',
      'running → requires_action',
      'requires_action → running',
      'running → idle',
      'idle → running',
      'running → error',
      'error → running',
      'running → error',
      'error → running',
    ]);
  });
});
