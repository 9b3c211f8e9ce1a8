// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { bindingBetween, identity } from '../../shared/execution/testing/fixtures';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../testing/scripted-connection';
import { EXECUTION_READY_EVENT, type RecoveryDeps } from './runner-recovery';
import { RunnerStatus } from './RunnerStatus';
import { settleTurns } from '../testing/settle';

/**
 * Lets the chained promises of a read or a reconnect, and the state updates that follow them, run
 * before the expectations look at the page.
 */
const settle = () => settleTurns(8);

/**
 * Renders the bar against a scripted PC whose runner starts out disconnected. The callback changes
 * only the binding that recovery returns; the connection read keeps answering with the unchanged
 * base, so a test can make the two disagree.
 */
async function world(binding: (base: Record<string, unknown>) => Record<string, unknown> = (base) => base) {
  const [actor, executor] = await Promise.all([identity(), identity()]);
  const base = bindingBetween(actor, executor);
  const link = { connected: false };
  const connection = new ScriptedConnection()
    .script('sessions:executionConnection', () => ({ binding: base, connected: link.connected }))
    .script('sessions:recoverExecution', () => {
      // From here on the connection read answers connected, which is what a reconnect needs to
      // find after the recovery call.
      link.connected = true;
      return { binding: binding(base) };
    });
  // User and lease sit in holders that the deps read through functions, so a test can replace the
  // value in the middle of an attempt and the running code sees the new one.
  const user = { current: { uid: 'guest-uid', anonymous: false } as { uid: string; anonymous: boolean } | null };
  // A recovered binding has to agree with this lease: the refusal cases below differ from it by
  // one value each, such as epoch 1 against the 0 here.
  const lease = { current: { leaseId: 'lease-1', epoch: 0 } };
  const deps: RecoveryDeps = {
    connection,
    user: () => user.current,
    accessKey: () => connection.artifactAccessKey,
    lease: () => lease.current,
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  render(
    <I18nProvider>
      <RunnerStatus sessionId="session-1" deps={deps} pcName="Studio PC" />
    </I18nProvider>,
  );
  // The bar draws nothing until the first connection read has answered, so the tests can look for
  // its text only after this.
  await settle();
  return { connection, user, lease };
}

// The expectations look for English wording, so the rest of the English texts must be loaded
// before the first render.
beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('the runner of a session on another PC', () => {
  it('says the session is not connected, reconnects it and announces the runner ready', async () => {
    const ready = vi.fn();
    window.addEventListener(EXECUTION_READY_EVENT, ready);
    const { connection } = await world();
    expect(screen.getByText('This session is not connected to its AI runner')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    // Checked without settling: the click sets the progress state at once, while the recovery call
    // is still pending.
    expect(screen.getByText(/Connecting to the PC that runs the AI/)).toBeTruthy();
    await settle();
    expect(connection.callsOf('sessions:recoverExecution')).toEqual([['session-1']]);
    expect(screen.queryByText('This session is not connected to its AI runner')).toBeNull();
    expect((ready.mock.calls[0][0] as CustomEvent).detail).toEqual({ sessionId: 'session-1' });
    window.removeEventListener(EXECUTION_READY_EVENT, ready);
  });

  // Each case spoils one field of an otherwise matching binding; null stands for an answer that
  // carries no binding.
  it.each([
    ['another user', { actorUid: 'someone-else' }],
    ['another session', { sessionId: 'session-2' }],
    ['another lease', { id: 'lease-2' }],
    ['another epoch', { epoch: 1 }],
    ['no binding at all', null],
  ])('refuses a recovered binding of %s and waits for no link', async (_case, change) => {
    const { connection } = await world((base) => (change === null ? ({} as Record<string, unknown>) : { ...base, ...change }));
    // Mounting has already read the connection, so the count is taken before the click. An
    // unchanged count afterwards shows that the refusal came before any wait for the link.
    const asked = connection.callsOf('sessions:executionConnection').length;
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    await settle();
    expect(screen.getByRole('alert').textContent).not.toBe('');
    expect(connection.callsOf('sessions:executionConnection')).toHaveLength(asked);
    expect(screen.getByRole('button', { name: 'Reconnect' })).toBeTruthy();
  });

  it('abandons the attempt when the signed-in user changes meanwhile', async () => {
    // Holds the resolver of the recovery call, so the test decides when the PC answers and can
    // change the user before that.
    let finish!: (value: unknown) => void;
    const { connection, user } = await world();
    // Scripted after the world is up, so it takes the place of the recovery that would have
    // answered straight away.
    connection.script('sessions:recoverExecution', () => new Promise((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    await settle();
    user.current = { uid: 'other', anonymous: false };
    finish({});
    await settle();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText('This session is not connected to its AI runner')).toBeTruthy();
  });

  it('shows nothing while the runner is connected', async () => {
    // Renders on its own because the scripted PC of world() begins disconnected, and this case
    // needs a first read that already says connected.
    const [actor, executor] = await Promise.all([identity(), identity()]);
    const connection = new ScriptedConnection().script('sessions:executionConnection', { binding: bindingBetween(actor, executor), connected: true });
    // No reconnect happens here, so the user, key and lease can stay empty.
    const deps = { connection, user: () => null, accessKey: () => '', lease: () => undefined, now: Date.now, setTimeout, clearTimeout } as unknown as RecoveryDeps;
    render(
      <I18nProvider>
        <RunnerStatus sessionId="session-1" deps={deps} pcName="PC" />
      </I18nProvider>,
    );
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
