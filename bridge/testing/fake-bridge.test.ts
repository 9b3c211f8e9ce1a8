/*
 * Exercises the hostless bridge through its public handle: calls go out through the real API
 * record, answers come back from scripts, and held calls and pushes are driven by hand. Each case
 * builds its own bridge, so scripts and recorded calls do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from './index';

describe('the fake page bridge', () => {
  it('carries arguments and answers through the wire codec, as copies', async () => {
    const held = { rows: [1, 2] };
    // Answers may be keyed by member name or, when the key contains a colon, by channel name; the
    // function is run with the decoded call arguments.
    const fake = createFakeBridge({ answers: { listProfiles: held, 'sessions:transcript': (id: unknown) => new Map([[id, undefined]]) } });
    const profiles = (await fake.api.listProfiles()) as unknown as typeof held;
    profiles.rows.push(3);
    expect(held.rows).toEqual([1, 2]);
    const transcript = await fake.api.getTranscript('s1');
    expect(transcript).toBeInstanceOf(Map);
    expect([...(transcript as unknown as Map<string, unknown>).entries()]).toEqual([['s1', undefined]]);
  });

  it('records each call with exactly the parameters its channel declares', async () => {
    const fake = createFakeBridge({ answers: { homeFeed: { entries: [] } } });
    // The cast gets a surplus argument past the type checker, so that its absence from the record
    // can be shown.
    await (fake.api.homeFeed as (...args: unknown[]) => Promise<unknown>)(60, 'e1', 'extra');
    expect(fake.calls).toEqual([{ channel: 'home:feed', args: [60, 'e1'] }]);
  });

  it('fails an unscripted channel as the host fails one nobody registered, and scripted failures as handler throws', async () => {
    const fake = createFakeBridge();
    await expect(fake.api.listRoutines()).rejects.toThrow("Error invoking remote method 'routines:list': Error: Unknown method: routines:list");
    fake.fail('listRoutines', 'disk full');
    await expect(fake.api.listRoutines()).rejects.toThrow("Error invoking remote method 'routines:list': Error: disk full");
  });

  it('holds calls until the test settles them and pushes host events to every listener', async () => {
    const fake = createFakeBridge();
    fake.hold('listSessions');
    const pending = fake.api.listSessions();
    // The call reaches the held list only after the transport's own await, so reading `held`
    // straight after calling would find it empty.
    await Promise.resolve();
    await Promise.resolve();
    fake.held('listSessions')[0].resolve(['s']);
    await expect(pending).resolves.toEqual(['s']);

    const seen: unknown[] = [];
    const off = fake.api.onEvent((event) => seen.push(event));
    fake.api.onEvent(() => {
      throw new Error('listener fault');
    });
    fake.push({ type: 'usage-updated' });
    off();
    fake.push({ type: 'usage-updated', n: 2 });
    expect(seen).toEqual([{ type: 'usage-updated' }]);
    // The throwing listener is never removed, so it fails on both pushes, while `seen` stops at
    // the first.
    expect(fake.listenerErrors).toHaveLength(2);
  });
});
