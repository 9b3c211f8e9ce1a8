/*
 * These tests overlap calls to one `SerialTransition` and control by hand when a change ends.
 * `gate` records the starts, while the `served` variable plays the model the runtime currently
 * serves. The order matters: `served` is set before the gate opens, because a waiter checks it
 * again as soon as the change has ended.
 */
import { describe, expect, it } from 'vitest';
import { SerialTransition } from './serial-transition';

/** A change the test ends by hand, counting how often it was started. */
function gate() {
  // Both are replaced whenever a change starts, so they act on the latest one and cannot be called
  // before a first start.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const started: string[] = [];
  const change = (name: string) => () => {
    started.push(name);
    return new Promise<void>((resolve, reject) => {
      open = resolve;
      fail = reject;
    });
  };
  return { change, started, open: () => open(), fail: (error: Error) => fail(error) };
}

describe('one runtime change at a time', () => {
  it('lets a caller that waited find the model served and start no change of its own', async () => {
    const serial = new SerialTransition();
    let served = '';
    const changes = gate();
    // The check answers with a plain boolean, so the change starts within this call; that is why
    // `running` is already true below.
    const first = serial.run(() => served === 'a', changes.change('a'));
    const second = serial.run(() => served === 'a', changes.change('a again'));
    expect(serial.running).toBe(true);
    served = 'a';
    changes.open();
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    expect(changes.started).toEqual(['a']);
    expect(serial.running).toBe(false);
  });

  it('starts a waiting switch to another model only once the change under way has ended', async () => {
    const serial = new SerialTransition();
    let served = '';
    const changes = gate();
    const toA = serial.run(() => served === 'a', changes.change('a'));
    const toB = serial.run(() => served === 'b', changes.change('b'));
    // Gives the second call a chance to run, so a start that came too early would show up in the
    // list.
    await Promise.resolve();
    expect(changes.started).toEqual(['a']);
    served = 'a';
    changes.open();
    await toA;
    // The waiter resumes some time after `toA` settles. Polling until "b" has started also makes
    // sure that the next `open` ends b's change and not the finished one.
    await expect.poll(() => changes.started).toEqual(['a', 'b']);
    served = 'b';
    changes.open();
    expect(await toB).toBe(true);
  });

  it('fails the waiters of a change that fails, and is free again afterwards', async () => {
    const serial = new SerialTransition();
    const changes = gate();
    const first = serial.run(() => false, changes.change('a'));
    const waiter = serial.run(() => false, changes.change('b'));
    // Taken before the failure, while there is still a change to wait for.
    const settled = serial.settled();
    changes.fail(new Error('no memory'));
    await expect(first).rejects.toThrow('no memory');
    await expect(waiter).rejects.toThrow('no memory');
    await expect(settled).resolves.toBeUndefined();
    expect(serial.running).toBe(false);
    // The waiter's own change never starts, since the error leaves `run` while it is still
    // waiting.
    expect(changes.started).toEqual(['a']);
  });
});
