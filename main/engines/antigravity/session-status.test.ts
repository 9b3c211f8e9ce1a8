// The statuses a Gemini session announces, read through its hooks as the
// orchestrator reads them, over one life on the scripted agy: a turn with a
// card, an interrupt with a card open, a failed turn, a child gone mid-turn,
// a start that fails, a turn stopped before its child started and a close.
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionStatus } from '../../../shared/sessions';
import { SCRIPTED_AGY } from '../../../test/harness/scripted-clis';
import type { PermissionAnswer } from '../../orchestrator';
import { agyFixture, until, type AgyFixture } from './testing/session-fixture';

let fixture: AgyFixture | undefined;
afterEach(() => {
  fixture?.cleanup();
  fixture = undefined;
});

/** Records the session's status at every hook call, each time it differs from the last one seen. */
function recordStatuses(hooks: object, status: () => SessionStatus): SessionStatus[] {
  const seen: SessionStatus[] = [status()];
  const record = hooks as Record<string, unknown>;
  for (const [name, value] of Object.entries(record)) {
    if (typeof value !== 'function' || name === 'answer') continue;
    record[name] = (...args: unknown[]) => {
      if (seen.at(-1) !== status()) seen.push(status());
      return (value as (...a: unknown[]) => unknown)(...args);
    };
  }
  return seen;
}

const command = (id: string) => ({ tool: { id, name: 'run_command', kind: 'command' as const, input: { command: 'echo hi' }, argv: ['echo', 'hi'] } });
const allow: PermissionAnswer = { decision: { behavior: 'allow' }, suggestions: [] };

describe('the statuses a session announces', () => {
  it('moves only as the turn table allows, through cards, an interrupt, failures and a close', async () => {
    let installed = true;
    const f = agyFixture(
      {
        turns: [
          { steps: [command('c1'), { text: 'Ran it' }] },
          { steps: [command('c2'), { text: 'never' }] },
          { steps: [{ text: 'Trying' }, { result: { status: 'failed', error: 'Quota gone' } }] },
          { steps: [{ text: 'Start' }, { exit: 9 }] },
          { steps: [{ text: 'Back again' }] },
        ],
      },
      { deps: { locateAgy: async () => (installed ? SCRIPTED_AGY : undefined) } },
    );
    fixture = f;
    const { session, hooks } = f;
    const seen = recordStatuses(hooks, () => session.status);
    const signals: AbortSignal[] = [];
    hooks.answer = (ask) => {
      signals.push(ask.signal!);
      return signals.length === 1 ? Promise.resolve(allow) : new Promise(() => {});
    };
    const turnEnds = (count: number) => until(() => hooks.turnEnds.length === count && session.status === 'idle' && session.running === null);

    session.send('Run it');
    await turnEnds(1);
    session.send('Run it again');
    await until(() => session.status === 'requires_action');
    session.interrupt();
    expect(signals[1].aborted).toBe(true);
    await turnEnds(2);
    session.send('Try');
    await turnEnds(3);
    expect(session.errorMessage).toBe('Quota gone');
    session.send('Go');
    await until(() => hooks.exits.length === 1 && session.status === 'idle');
    installed = false;
    session.send('Once more');
    await until(() => session.status === 'error');
    installed = true;
    session.send('And again');
    await turnEnds(4);
    session.send('Never mind');
    session.interrupt();
    await turnEnds(5);
    expect(f.calls()).toHaveLength(5);
    session.close();

    expect(seen).toEqual([
      'idle',
      ...['running', 'requires_action', 'running', 'idle'],
      ...['running', 'requires_action', 'running', 'idle'],
      ...['running', 'idle'],
      ...['running', 'idle'],
      ...['running', 'error'],
      ...['running', 'idle'],
      ...['running', 'idle'],
    ]);
  }, 30_000);
});
