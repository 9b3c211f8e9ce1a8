/*
 * Drives the notification service with a scripted runner, so no real helper program is started. On
 * Linux, show resolves while notify-send is still waiting for the user, and the test ends that
 * held process by hand with a chosen exit code and output. The click callback and the plain retry
 * run only after that exit, so tests flush before checking them.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationsService } from './notifications';
import { createScriptedRunner } from '../testing';

const bus = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };
/**
 * setImmediate fires after the pending promise callbacks have run, which lets the handler of the
 * process exit do its work.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('notifications on Linux', () => {
  it('shows through notify-send with the texts after -- and calls back on the default action', async () => {
    const runner = createScriptedRunner({ programs: ['notify-send'] });
    const n = createNotificationsService({ runner, platform: 'linux', env: bus });
    let clicks = 0;
    // The title looks like an option and the body holds shell syntax; both must arrive unchanged
    // as separate arguments.
    await n.show({ title: '--help', body: 'Approve `rm -rf` in $HOME?', silent: true, onClick: () => clicks++ });
    const [held] = runner.held;
    expect(held.call.args).toEqual([
      '--app-name=Solvarine',
      '--hint=boolean:suppress-sound:true',
      '--action=default=Open',
      '--wait',
      '--',
      '--help',
      'Approve `rm -rf` in $HOME?',
    ]);
    // notify-send prints the name of the chosen action; the output is split into lines and
    // trimmed, so the newline does not prevent the match.
    held.finish({ code: 0, stdout: 'default\n' });
    await flush();
    expect(clicks).toBe(1);
  });

  it('shows a body with markup characters as written', async () => {
    const runner = createScriptedRunner({ programs: ['notify-send'] });
    await createNotificationsService({ runner, platform: 'linux', env: bus }).show({ title: '<b>Phone A</b>', body: '-x <i>hi</i> & bye' });
    // Only the body is escaped, the title stays as given. The ampersand is replaced before the
    // angle brackets, otherwise &lt; would turn into &amp;lt;.
    expect(runner.held[0].call.args.slice(-3)).toEqual(['--', '<b>Phone A</b>', '-x &lt;i&gt;hi&lt;/i&gt; &amp; bye']);
  });

  it('does not call back when the notification is dismissed', async () => {
    const runner = createScriptedRunner({ programs: ['notify-send'] });
    let clicks = 0;
    await createNotificationsService({ runner, platform: 'linux', env: bus }).show({ title: 't', body: 'b', onClick: () => clicks++ });
    // A clean exit without an action name on stdout means that nothing was clicked.
    runner.held[0].finish({ code: 0, stdout: '' });
    await flush();
    expect(clicks).toBe(0);
  });

  it('falls back to a plain notification with a notify-send that knows no actions', async () => {
    const runner = createScriptedRunner({ programs: ['notify-send'] });
    await createNotificationsService({ runner, platform: 'linux', env: bus }).show({ title: 't', body: 'b' });
    // The retry needs both a non-zero exit and an stderr text that points to the unknown options;
    // it then leaves out the action and the wait.
    runner.held[0].finish({ code: 1, stderr: 'Unknown option --action=default=Open' });
    await flush();
    await flush();
    expect(runner.calls.at(-1)).toMatchObject({ kind: 'run', args: ['--app-name=Solvarine', '--', 't', 'b'] });
  });

  // Each row removes one of the two conditions for Linux support: the helper or the session bus
  // address.
  it.each([
    ['no notify-send', [], bus],
    ['no session bus', ['notify-send'], {}],
  ])('is unsupported with %s', async (_what, programs, env) => {
    const n = createNotificationsService({ runner: createScriptedRunner({ programs }), platform: 'linux', env });
    expect(await n.isSupported()).toBe(false);
    await expect(n.show({ title: 't', body: 'b' })).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('notifications elsewhere', () => {
  it('on macOS hands the texts to osascript as arguments, not as script', async () => {
    const runner = createScriptedRunner({ programs: ['osascript'] });
    // The quote in the title would end an AppleScript string if the text were pasted into the
    // script's source.
    await createNotificationsService({ runner, platform: 'darwin', env: {} }).show({ title: 'a" & do shell script "x', body: 'b' });
    const args = runner.calls[0].args;
    expect(args.slice(-3)).toEqual(['--', 'a" & do shell script "x', 'b']);
    expect(args.slice(0, -3).join(' ')).not.toContain('shell script');
  });

  it('is unsupported on Windows', async () => {
    expect(await createNotificationsService({ runner: createScriptedRunner(), platform: 'win32', env: {} }).isSupported()).toBe(false);
  });
});
