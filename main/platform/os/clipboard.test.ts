/*
 * Runs the clipboard service against a scripted runner, so no real helper is started. The service
 * picks its helper afresh on each operation from the platform, the environment and the programs
 * found, which is why the cases vary those three. The scripted answers then stand in for a
 * helper's output, and the recorded calls show which command line was chosen. The two macOS
 * parsers are called directly with sample text.
 */
import { describe, expect, it } from 'vitest';
import { appleScriptData, createClipboardService, macClipboardFormats } from './clipboard';
import { createScriptedRunner } from '../testing';

describe('clipboard', () => {
  // The Wayland row also sets DISPLAY and offers xclip, so it passes only while Wayland is tried
  // first; the second row likewise puts xclip ahead of xsel.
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
    // Looking up programs leaves no entry here: one read and one write give exactly two calls,
    // although each searched for its helper first.
    expect(runner.calls.map((x) => [x.cmd, x.args])).toEqual([read, write]);
    expect(runner.calls[1].input).toBe('line 1\nline "2" $x');
  });

  it('reads an empty clipboard as empty text', async () => {
    // Exit code 1 is among the Wayland helper's empty codes, so the read ends as '' and the stderr
    // text is never turned into an error.
    const runner = createScriptedRunner({ programs: ['wl-copy', 'wl-paste'], onRun: () => ({ code: 1, stderr: 'Nothing is copied' }) });
    expect(await createClipboardService({ runner, platform: 'linux', env: { WAYLAND_DISPLAY: 'w' } }).readText()).toBe('');
  });

  it('fails a read that timed out', async () => {
    // A killed helper has no exit code; the null becomes -1, which matches no empty code, so a
    // timeout cannot pass for an empty clipboard.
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

  describe('pictures', () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

    it.each([
      ['Wayland', { WAYLAND_DISPLAY: 'w' }, ['wl-copy', 'wl-paste'], ['wl-paste', ['--no-newline', '--type', 'image/png']]],
      ['X11 with xclip', { DISPLAY: ':0' }, ['xclip'], ['xclip', ['-selection', 'clipboard', '-t', 'image/png', '-out']]],
    ] as const)('on %s reads the PNG as bytes when the clipboard lists one', async (_what, env, programs, read) => {
      const runner = createScriptedRunner({
        programs: [...programs],
        // Only the picture command names image/png in its arguments, so this one function answers
        // both the listing and the read. The bytes come as base64 because the service asks the
        // runner for that encoding when a helper prints raw PNG.
        onRun: (c) => (c.args.includes('image/png') ? { stdout: png.toString('base64') } : { stdout: 'text/plain\nimage/png\n' }),
      });
      const c = createClipboardService({ runner, platform: 'linux', env });
      expect(await c.formats()).toEqual(['text/plain', 'image/png']);
      expect(Buffer.from((await c.readImage())!)).toEqual(png);
      expect(runner.calls.at(-1)).toMatchObject({ cmd: read[0], args: read[1] });
    });

    it('holds no picture when none is listed, on an empty clipboard, or with a helper that cannot read one', async () => {
      const textOnly = createScriptedRunner({ programs: ['xclip'], onRun: () => ({ stdout: 'UTF8_STRING\n' }) });
      expect(await createClipboardService({ runner: textOnly, platform: 'linux', env: { DISPLAY: ':0' } }).readImage()).toBeNull();
      // The single call is the listing: without image/png in it, the picture command is not run.
      expect(textOnly.calls).toHaveLength(1);
      const empty = createScriptedRunner({ programs: ['wl-copy', 'wl-paste'], onRun: () => ({ code: 1 }) });
      const wayland = createClipboardService({ runner: empty, platform: 'linux', env: { WAYLAND_DISPLAY: 'w' } });
      expect([await wayland.formats(), await wayland.readImage()]).toEqual([[], null]);
      const xsel = createClipboardService({ runner: createScriptedRunner({ programs: ['xsel'] }), platform: 'linux', env: { DISPLAY: ':0' } });
      expect([await xsel.formats(), await xsel.readImage()]).toEqual([[], null]);
    });

    it('reads macOS clipboard records and AppleScript data', () => {
      // Names and sizes alternate, so of the six items those at positions 0, 2 and 4 are kept, and
      // the «class …» wrapper is stripped where present.
      expect(macClipboardFormats('«class PNGf», 1234, «class 8BPS», 99, string, 4')).toEqual(['PNGf', '8BPS', 'string']);
      // The four characters after "data " are the type code; the remaining 89504E47 is decoded as
      // hex into four bytes.
      expect(Buffer.from(appleScriptData('«data PNGf89504E47»\n')!)).toEqual(png);
      expect(appleScriptData('missing value')).toBeNull();
    });
  });
});
