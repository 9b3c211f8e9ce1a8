// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actions, phoneStore } from '../connection/phone-store';
import { ScriptedConnection } from '../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from './phone-page';
import { useEnterpriseStatus, useOrgCeiling, useOrgLimits, useOrgPermissionCeiling } from './org-status';

/**
 * Each turn is a real zero-delay timeout, which lets all promise callbacks queued so far run
 * first. It needs the real clock.
 */
const turns = () => act(async () => {
  for (let turn = 0; turn < 4; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
});

/**
 * Records every draw, not just the last, so a test can catch a stale value that shows for a single
 * render. A missing status and a status without `enrolled` both become null.
 */
function Probe({ seen }: { seen: unknown[] }) {
  const status = useEnterpriseStatus();
  const ceiling = useOrgCeiling();
  seen.push([status?.enrolled ?? null, ceiling]);
  return null;
}

function GuestProbe({ seen }: { seen: unknown[] }) {
  seen.push([useOrgLimits(false), useOrgPermissionCeiling(false)]);
  return null;
}

/**
 * The returned array is live: later renders keep adding to it, so `at(-1)` is the newest draw.
 */
function mount(connection: ScriptedConnection, probe: typeof Probe = Probe) {
  const Shown = probe;
  const seen: unknown[] = [];
  const page = { connection: connection as unknown as PhonePage['connection'], guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'x' };
  render(
    <PhonePageProvider page={page}>
      <Shown seen={seen} />
    </PhonePageProvider>,
  );
  return seen;
}

// The hook redraws on the connection state in this shared store, so a state left by one test would
// carry over into the next.
beforeEach(() => phoneStore.reset());
afterEach(() => cleanup());

describe('the organisation status on the phone', () => {
  it('reads it, follows the PC’s events, and never shows the previous PC’s after a switch', async () => {
    let answer: unknown = { enrolled: true, permissionModeCeiling: 'plan' };
    const connection = new ScriptedConnection().script('enterprise:status', () => answer);
    const seen = mount(connection);
    await turns();
    expect(seen.at(-1)).toEqual([true, 'plan']);
    // No wait is needed after this: the event carries the status itself and is taken at once,
    // without a new call.
    act(() => connection.pushEvent({ type: 'enterprise-status', status: { enrolled: true, permissionModeCeiling: 'default' } }));
    expect(seen.at(-1)).toEqual([true, 'default']);

    let release!: () => void;
    answer = new Promise((resolve) => (release = () => resolve({ enrolled: false })));
    // Changing the identity draws nothing by itself. The store's state change below triggers the
    // render in which the hook sees the new identity, and the held status, still tagged with the
    // old one, is then withheld before any effect has run.
    connection.artifactLibraryIdentity = { account: 'owner', pc: 'http://other-pc.test', pcName: 'Other' };
    const from = seen.length;
    act(() => actions.connectionChanged({ state: 'connecting' }));
    // From the first draw under the new PC until its own answer, nothing of the old organisation.
    expect(seen.slice(from)).toEqual(seen.slice(from).map(() => [null, null]));
    release();
    await turns();
    // False, unlike null, is an actual answer from the new PC.
    expect(seen.at(-1)).toEqual([false, null]);
  });

  it('a PC without the call reads as not enrolled', async () => {
    const seen = mount(new ScriptedConnection());
    await turns();
    // Without a usable answer the status stays null, so `enrolled` is null here and not false.
    expect(seen.at(-1)).toEqual([null, null]);
  });

  it('where the organisation does not apply, as for a guest, there are no limits and no ceiling and nothing is asked', async () => {
    const connection = new ScriptedConnection().script('enterprise:status', { enrolled: true, permissionModeCeiling: 'plan', restrictions: {} });
    const seen = mount(connection, GuestProbe);
    await turns();
    expect(seen.at(-1)).toEqual([null, null]);
    // Null values alone would not prove this, since they also appear before an answer; the empty
    // call list shows that the disabled hook returned before asking.
    expect(connection.callsOf('enterprise:status')).toEqual([]);
  });
});
