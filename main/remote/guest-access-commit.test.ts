/*
 * Checks what a commit of a changed guest device stores, emits and appends, using an in-memory
 * double for the store and the channels. `io` builds the double and returns its recordings; a test
 * reads the current devices, commits a changed copy and then looks at the events, messages,
 * warnings and stored devices. The clock and the revision counter are fixed, so messages and
 * revisions can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { upsertAccountGuestDevice, effectiveAccountGuestDevices } from '../../shared/guests';
import type { PairedDevice } from '../store';
import { commitDeviceAccessChange, type AccessCommitIo } from './guest-access-commit';

// A store double that keeps one authority for a root grant and the devices joined under it, as the real store does.
function io(initial: PairedDevice[], appendFails = false) {
  let stored = initial;
  const events: Array<{ type: string; [field: string]: unknown }> = [];
  const appended: Array<[string, unknown]> = [];
  const warnings: unknown[] = [];
  let changed = 0;
  let revision = 0;
  const commitIo: AccessCommitIo = {
    // The write goes through the shared upsert and the read below through the effective view, so a
    // change of the root grant also shows on the device joined under it.
    write: (device) => void (stored = upsertAccountGuestDevice(stored, device)),
    devices: () => effectiveAccountGuestDevices(stored),
    changed: () => void (changed += 1),
    emit: (event) => void events.push(event),
    append: (personId, message) => {
      if (appendFails) throw new Error('disk full');
      appended.push([personId, message]);
    },
    warn: (error) => void warnings.push(error),
    now: () => 42,
    newRevision: () => `rev-${(revision += 1)}`,
  };
  return { commitIo, events, appended, warnings, changes: () => changed, devices: () => commitIo.devices() };
}

const root: PairedDevice = { id: 'laptop', guest: true, grantId: 'G', role: 'collaborate', allowFiles: true, guestSessions: ['a', 'b'], expiresAt: 9e12 };
const browser: PairedDevice = { id: 'phone', guest: true, grantId: 'G2', parentGrantId: 'G' };

describe('committing an access change', () => {
  it("tells both browsers of a person about a root change, and the person once", () => {
    const t = io([root, browser]);
    // Takes the laptop as the effective view shows it, which is the form the commit compares
    // against.
    const [before] = t.devices();
    const stored = commitDeviceAccessChange(before, { ...before, role: 'full' }, t.commitIo);
    expect(stored.accessRevision).toBe('rev-1');
    expect(t.changes()).toBe(1);
    const access = t.events.filter((event) => event.type === 'guest-access-changed');
    // The written device comes first, then the others that changed. The phone has no role of its
    // own; its change comes from its parent grant G.
    expect(access.map((event) => [event.deviceId, event.grantId])).toEqual([['laptop', 'G'], ['phone', 'G2']]);
    expect(access[0].access).toMatchObject({ role: 'full', revision: 'rev-1', creationAuthority: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Two devices were affected, but both resolve to person G, so the second one is skipped before
    // a message is made.
    expect(t.appended).toEqual([['G', { at: 42, from: 'owner', text: 'Your access was updated: role. Open permissions to review.', accessNotice: ['role'] }]]);
    expect(t.events.filter((event) => event.type === 'guest-dm')).toEqual([{ type: 'guest-dm', deviceId: 'laptop', grantId: 'G', personIds: ['G'], message: t.appended[0][1] }]);
  });

  it('stores reordered sessions as they are, with no new revision and no events', () => {
    const t = io([root]);
    const stored = commitDeviceAccessChange(root, { ...root, guestSessions: ['b', 'a'] }, t.commitIo);
    // The order of sessions is no access change, so the change list is empty and `next` is stored
    // without a revision.
    expect(stored).not.toHaveProperty('accessRevision');
    expect(t.devices()[0].guestSessions).toEqual(['b', 'a']);
    expect(t.changes()).toBe(1);
    expect(t.events).toEqual([]);
  });

  it('treats a change of grant as no access change', () => {
    const t = io([root]);
    // The role goes from collaborate to full, yet the differing grant ids make the commit skip the
    // comparison, so nothing is announced to guests.
    commitDeviceAccessChange(root, { ...root, grantId: 'other', role: 'full' }, t.commitIo);
    expect(t.events).toEqual([]);
    expect(t.appended).toEqual([]);
  });

  it('appends no message when told not to, yet announces the change', () => {
    const t = io([root]);
    commitDeviceAccessChange(root, { ...root, guestSessions: ['a', 'b', 'c'] }, t.commitIo, false);
    expect(t.appended).toEqual([]);
    // Without the chat notice the loop goes on right after the access event, which leaves out both
    // the append and the `guest-dm` event.
    expect(t.events.map((event) => event.type)).toEqual(['guest-access-changed']);
  });

  it('logs a failed notice and still emits it; the change stands', () => {
    const t = io([root], true);
    commitDeviceAccessChange(root, { ...root, allowFiles: false }, t.commitIo);
    expect(t.warnings).toHaveLength(1);
    expect(t.devices()[0].allowFiles).toBe(false);
    // The append error is caught and handed to `warn`; the `guest-dm` event is emitted after that
    // catch, so it still goes out.
    expect(t.events.map((event) => event.type)).toEqual(['guest-access-changed', 'guest-dm']);
  });
});
