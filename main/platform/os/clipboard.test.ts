import { describe, expect, it } from 'vitest';
import { createClipboardService } from './clipboard';
import { createScriptedRunner } from '../testing';

describe('clipboard', () => {
  it.each([
    ['Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'wl-paste', 'xclip'], ['wl-paste', ['--no-newline']], ['wl-copy', []]],
    ['X11 with xclip', 'linux', { DISPLAY: ':0' }, ['xclip', 'xsel'], ['xclip', ['-selection', 'clipboard', '-out']], ['xclip', ['-selection', 'clipboard', '-in']]],
    ['X11 with xsel', 'linux', { DISPLAY: ':0' }, ['xsel'], ['xsel', ['--clipboard', '--output']], ['xsel', ['--clipboard', '--input']]],
    ['macOS', 'darwin', {}, ['pbcopy', 'pbpaste'], ['pbpaste', []], ['pbcopy', []]],
  ] as const)('on %s reads and writes through the right helper, the text on stdin', async (_what, platform, env, programs, read, write) => {
    const runner = createScriptedRunner({ programs: [...programs], onRun: (c) => (c.cmd === read[0] ? { stdout: 'pasted' } : {}) });
    const c = createClipboardService({ runner, platform, env });
    expect(await c.readText()).toBe('pasted');
    await c.writeText('line 1\nline "2" $x');
    expect(runner.calls.map((x) => [x.cmd, x.args])).toEqual([read, write]);
    expect(runner.calls[1].input).toBe('line 1\nline "2" $x');
  });

  it('reads an empty clipboard as empty text', async () => {
    const runner = createScriptedRunner({ programs: ['wl-copy', 'wl-paste'], onRun: () => ({ code: 1, stderr: 'Nothing is copied' }) });
    expect(await createClipboardService({ runner, platform: 'linux', env: { WAYLAND_DISPLAY: 'w' } }).readText()).toBe('');
  });

  it('fails a read that timed out', async () => {
    const runner = createScriptedRunner({ programs: ['xclip'], onRun: () => ({ code: null, signal: 'SIGKILL', timedOut: true }) });
    await expect(createClipboardService({ runner, platform: 'linux', env: { DISPLAY: ':0' } }).readText()).rejects.toMatchObject({
      code: 'failed',
    });
  });

  it.each([
    ['no display', 'linux', {}, ['xclip', 'wl-copy', 'wl-paste']],
    ['a display but no helper', 'linux', { DISPLAY: ':0' }, []],
    ['Windows without PowerShell', 'win32', {}, []],
  ] as const)('is unavailable with %s', async (_what, platform, env, programs) => {
    const c = createClipboardService({ runner: createScriptedRunner({ programs: [...programs] }), platform, env });
    expect(await c.isAvailable()).toBe(false);
    await expect(c.readText()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(c.writeText('x')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
