// Windows system programs by absolute path, and the rule that keeps the
// Windows system folders on a child's PATH. A user's PATH may lack them (or
// list a folder that shadows them), and the engines' own helpers call these
// programs by name.
import fs from 'node:fs';
import path from 'node:path';

export type SystemProgram = 'cmd' | 'powershell' | 'taskkill' | 'tar' | 'reg';

export interface SystemHost {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  exists?: (file: string) => boolean;
}

const SYSTEM_FILES: Readonly<Record<SystemProgram, readonly string[]>> = {
  cmd: ['System32', 'cmd.exe'],
  powershell: ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'],
  taskkill: ['System32', 'taskkill.exe'],
  tar: ['System32', 'tar.exe'],
  reg: ['System32', 'reg.exe'],
};

function defaultExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Windows folder: the first of the usual variables that is set, else C:\Windows. */
export function windowsFolder(env: Readonly<Record<string, string | undefined>>): string {
  for (const name of ['SystemRoot', 'SYSTEMROOT', 'windir', 'WINDIR']) {
    const value = env[name];
    if (value) return value;
  }
  return 'C:\\Windows';
}

/** The program's absolute path on Windows, or its bare name when that path does not exist or on other systems. */
export function windowsExe(name: SystemProgram, host: SystemHost = { platform: process.platform, env: process.env }): string {
  if (host.platform !== 'win32') return name;
  const exists = host.exists ?? defaultExists;
  if (name === 'cmd') {
    const comSpec = host.env.ComSpec ?? host.env.COMSPEC;
    if (comSpec && path.win32.isAbsolute(comSpec) && exists(comSpec)) return comSpec;
  }
  const parts = SYSTEM_FILES[name];
  const full = path.win32.join(windowsFolder(host.env), ...parts);
  return exists(full) ? full : parts[parts.length - 1];
}

function normalizedEntry(entry: string): string {
  return entry.trim().replace(/[\\/]+$/, '').toLowerCase();
}

/**
 * On Windows, the environment with the system folders appended to PATH when
 * any is missing; entries are only ever appended. Elsewhere unchanged.
 */
export function withSystemPath<E extends Record<string, string | undefined>>(environment: E, platform: NodeJS.Platform = process.platform): E {
  if (platform !== 'win32') return environment;
  const name = Object.keys(environment).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
  const current = environment[name] ?? '';
  const present = new Set(current.split(';').map(normalizedEntry));
  const root = windowsFolder(environment);
  const wanted = [
    path.win32.join(root, 'System32'),
    root,
    path.win32.join(root, 'System32', 'Wbem'),
    path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0'),
  ];
  const missing = wanted.filter((folder) => !present.has(normalizedEntry(folder)));
  if (missing.length === 0) return environment;
  const value = [current.replace(/;+$/, ''), ...missing].filter((part) => part !== '').join(';');
  return { ...environment, [name]: value };
}
