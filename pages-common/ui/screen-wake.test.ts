/*
 * Drives `holdScreenAwake` with a fake page whose lock requests wait in a queue until the test
 * answers them. The queue, the visibility listeners and the visible flag live in one closure, so
 * `grant` and `setVisible` act on the very page the code was given. Tests count the queue to see
 * whether a request went out, and settle before checking what an answer led to.
 */
import { describe, expect, it } from 'vitest';
import { holdScreenAwake, type ScreenWakePage } from './screen-wake';

/** A page whose wake lock answers when the test says, and whose visibility the test sets. */
function fakePage() {
  const pending: { resolve(lock: FakeLock): void; reject(error: Error): void }[] = [];
  const listeners = new Set<() => void>();
  let visible = true;
  class FakeLock {
    released = false;
    private onRelease: (() => void)[] = [];
    async release() {
      this.released = true;
      for (const run of this.onRelease) run();
    }
    addEventListener(_type: 'release', listener: () => void) {
      this.onRelease.push(listener);
    }
  }
  const page: ScreenWakePage = {
    wakeLock: { request: () => new Promise((resolve, reject) => pending.push({ resolve, reject })) },
    visible: () => visible,
    onVisibilityChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    page,
    pending,
    listeners,
    FakeLock,
    settle,
    // Shifting the request out means `pending` counts unanswered ones only. Settling lets the
    // promise callbacks run before the test goes on.
    async grant() {
      const lock = new FakeLock();
      pending.shift()?.resolve(lock);
      await settle();
      return lock;
    },
    setVisible(next: boolean) {
      visible = next;
      // Runs over a copy, so a listener that unsubscribes meanwhile does not disturb the loop.
      for (const run of [...listeners]) run();
    },
  };
}

describe('holding the screen awake', () => {
  it('takes a new lock when the page comes back after the browser dropped the old one', async () => {
    const fake = fakePage();
    const release = holdScreenAwake(fake.page);
    const first = await fake.grant();
    // The browser lets go of the lock when the page is hidden.
    fake.setVisible(false);
    // This runs the release listener, which clears the held lock; otherwise the return to visible
    // would ask for nothing.
    await first.release();
    expect(fake.pending).toHaveLength(0);
    fake.setVisible(true);
    expect(fake.pending).toHaveLength(1);
    const second = await fake.grant();
    release();
    await fake.settle();
    expect(second.released).toBe(true);
    expect(fake.listeners.size).toBe(0);
  });

  it('asks once while a lock is held or a request is out', async () => {
    const fake = fakePage();
    holdScreenAwake(fake.page);
    fake.setVisible(true);
    // The first request is still unanswered, so becoming visible adds no second one.
    expect(fake.pending).toHaveLength(1);
    await fake.grant();
    fake.setVisible(true);
    expect(fake.pending).toHaveLength(0);
  });

  it('gives back a lock that arrives after the release', async () => {
    const fake = fakePage();
    const release = holdScreenAwake(fake.page);
    release();
    // Answers the request made at the start, which outlived the release.
    const late = await fake.grant();
    expect(late.released).toBe(true);
  });

  it('tries again on the next visibility change after a refusal', async () => {
    const fake = fakePage();
    holdScreenAwake(fake.page);
    fake.pending.shift()?.reject(new Error('NotAllowedError'));
    await fake.settle();
    fake.setVisible(true);
    expect(fake.pending).toHaveLength(1);
  });

  it('does nothing without wake lock support', () => {
    const fake = fakePage();
    const release = holdScreenAwake({ ...fake.page, wakeLock: undefined });
    expect(fake.listeners.size).toBe(0);
    expect(() => release()).not.toThrow();
  });
});
