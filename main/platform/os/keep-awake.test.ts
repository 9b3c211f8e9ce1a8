/*
 * Drives the keep-awake service with a scripted runner, so no helper program runs and each held
 * process can be inspected or ended by hand. The cases follow a blocker from `start`, which
 * returns an id, through `isStarted` to `stop`, `stopAll` or the death of its helper. They also
 * fix the exact helper arguments per platform.
 */
import { describe, expect, it } from 'vitest';
import { createKeepAwakeService } from './keep-awake';
import { createScriptedRunner } from '../testing';

/**
 * `setImmediate` fires after the pending promise callbacks, so the service's handler on `exited`
 * has run by the time this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('keep-awake', () => {
  it.each([
    ['prevent-app-suspension', 'sleep'],
    ['prevent-display-sleep', 'idle:sleep'],
  ] as const)('holds systemd-inhibit for %s while started', async (kind, what) => {
    const runner = createScriptedRunner({ programs: ['systemd-inhibit'] });
    const k = createKeepAwakeService({ runner, platform: 'linux', why: 'Sessions are working' });
    const id = await k.start(kind);
    // `--who` comes from the default app name, as no `appName` is passed, while `--why` is the
    // text given above. `cat` is the command whose lifetime bounds the inhibition.
    expect(runner.held[0].call.args).toEqual([
      `--what=${what}`,
      '--who=Solvarine',
      '--why=Sessions are working',
      '--mode=block',
      'cat',
    ]);
    expect(k.isStarted(id)).toBe(true);
    k.stop(id);
    expect(runner.held[0].killedWith).toBe('SIGTERM');
    expect(k.isStarted(id)).toBe(false);
  });

  it('reports a blocker whose helper died as not started', async () => {
    const runner = createScriptedRunner({ programs: ['systemd-inhibit'] });
    const k = createKeepAwakeService({ runner, platform: 'linux' });
    const id = await k.start('prevent-app-suspension');
    runner.held[0].finish({ code: 1, stderr: 'Failed to inhibit: Access denied' });
    await flush();
    expect(k.isStarted(id)).toBe(false);
  });

  it('keeps blockers apart and releases all of them', async () => {
    const runner = createScriptedRunner({ programs: ['systemd-inhibit'] });
    const k = createKeepAwakeService({ runner, platform: 'linux' });
    const a = await k.start('prevent-app-suspension');
    const b = await k.start('prevent-display-sleep');
    expect(a).not.toBe(b);
    k.stop(a);
    // Stopping one id must leave the other helper running, since each blocker owns its own
    // process.
    expect([k.isStarted(a), k.isStarted(b)]).toEqual([false, true]);
    k.stopAll();
    expect(runner.held.map((h) => h.running)).toEqual([false, false]);
  });

  it('runs caffeinate on macOS, watching the host process', async () => {
    const runner = createScriptedRunner({ programs: ['/usr/bin/caffeinate'] });
    const k = createKeepAwakeService({ runner, platform: 'darwin', pid: 4242 });
    await k.start('prevent-display-sleep');
    // The given `pid` replaces `process.pid`, which makes the `-w` value predictable. `-d` is
    // there only for display sleep; the other kind would give `-i -w 4242`.
    expect(runner.held[0].call).toMatchObject({ cmd: '/usr/bin/caffeinate', args: ['-d', '-i', '-w', '4242'] });
  });

  it.each([
    ['linux without systemd-inhibit', 'linux'],
    ['Windows', 'win32'],
  ] as const)('answers unavailable on %s', async (_what, platform) => {
    // The two rows fail at different points: on Windows there is no helper name at all, on Linux
    // there is one but the lookup finds nothing.
    const k = createKeepAwakeService({ runner: createScriptedRunner(), platform });
    expect(await k.isAvailable()).toBe(false);
    await expect(k.start('prevent-app-suspension')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
