/*
 * Checks how a Windows program name becomes a path and how PATH is completed, with platform,
 * environment and file lookup passed in so the cases do not depend on the host.
 */
import { describe, expect, it } from 'vitest';
import { windowsExe, withSystemPath } from './system-programs';

describe('Windows system programs', () => {
  // Stands in for the disk. PowerShell is left out, so its lookup below ends in the bare file
  // name.
  const present = new Set(['D:\\Win\\System32\\cmd.exe', 'D:\\Win\\System32\\tar.exe', 'E:\\shell\\cmd.exe']);
  const host = (env: Record<string, string>) => ({ platform: 'win32' as const, env, exists: (file: string) => present.has(file) });

  it('answers absolute paths under the Windows folder, else the bare file name', () => {
    expect(windowsExe('tar', host({ windir: 'D:\\Win' }))).toBe('D:\\Win\\System32\\tar.exe');
    expect(windowsExe('powershell', host({ windir: 'D:\\Win' }))).toBe('powershell.exe');
    expect(windowsExe('cmd', host({ SystemRoot: 'D:\\Win', ComSpec: 'E:\\shell\\cmd.exe' }))).toBe('E:\\shell\\cmd.exe');
    // A relative `ComSpec` is ignored, and the System32 copy is used.
    expect(windowsExe('cmd', host({ SystemRoot: 'D:\\Win', ComSpec: 'relative\\cmd.exe' }))).toBe('D:\\Win\\System32\\cmd.exe');
    expect(windowsExe('reg', { platform: 'linux', env: {} })).toBe('reg');
  });

  it('appends the missing system folders to PATH and leaves a complete PATH alone', () => {
    const env = { Path: 'C:\\Tools;C:\\WINDOWS\\system32\\;', SystemRoot: 'C:\\Windows' };
    // System32 is not added again despite its different case and trailing backslash, and the
    // `Path` spelling of the key is kept.
    expect(withSystemPath(env, 'win32').Path).toBe('C:\\Tools;C:\\WINDOWS\\system32\\;C:\\Windows;C:\\Windows\\System32\\Wbem;C:\\Windows\\System32\\WindowsPowerShell\\v1.0');
    const complete = { PATH: 'c:\\windows\\system32;C:\\Windows\\;C:\\Windows\\System32\\wbem/;C:\\Windows\\System32\\WindowsPowerShell\\v1.0', SystemRoot: 'C:\\Windows' };
    // `toBe` demands the same object, not an equal copy.
    expect(withSystemPath(complete, 'win32')).toBe(complete);
    expect(withSystemPath<Record<string, string>>({ SystemRoot: 'C:\\Windows' }, 'win32').PATH).toBe('C:\\Windows\\System32;C:\\Windows;C:\\Windows\\System32\\Wbem;C:\\Windows\\System32\\WindowsPowerShell\\v1.0');
    const posix = { PATH: '/usr/bin' };
    expect(withSystemPath(posix, 'linux')).toBe(posix);
  });
});
