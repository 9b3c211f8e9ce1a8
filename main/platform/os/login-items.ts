// "Open at login" on each platform: an autostart entry, a launch agent or a
// Run key.
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { APP_NAME } from '../app';
import { OsServiceError, stderrSummary, unavailable } from './errors';
import { isFreedesktop } from './freedesktop';
import type { ProcessRunner } from './process-runner';

/**
 * "Open at login": an XDG autostart entry on Linux, a LaunchAgents property
 * list on macOS, the user's Run key in the registry on Windows (through
 * `reg.exe`). An item counts as on only when it starts this executable with
 * these arguments, so an entry left by a moved install reads as off and is
 * written again.
 */

export interface LoginItemQuery {
  /** The program's executable. */
  path: string;
  args?: readonly string[];
}

export interface LoginItemSettings extends LoginItemQuery {
  openAtLogin: boolean;
}

export interface LoginItemsService {
  get(query: LoginItemQuery): Promise<{ openAtLogin: boolean }>;
  set(settings: LoginItemSettings): Promise<void>;
}

export interface LoginItemsDeps {
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** The app's name, as the OS lists the item. */
  appName?: string;
}

export const WINDOWS_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export function createLoginItemsService(deps: LoginItemsDeps): LoginItemsService {
  const appName = deps.appName ?? APP_NAME;
  const id = appName.toLowerCase().replace(/[^a-z0-9._-]+/g, '-');
  const { platform } = deps;

  if (platform === 'win32') return windowsLoginItems(deps.runner, appName);
  if (platform === 'darwin') {
    const label = `app.${id}.launch-at-login`;
    const file = nodePath.join(deps.homeDir, 'Library', 'LaunchAgents', `${label}.plist`);
    return fileLoginItems(file, (q) => launchAgentPlist(label, q));
  }
  if (isFreedesktop(platform)) {
    const configHome = deps.env.XDG_CONFIG_HOME?.trim() || nodePath.join(deps.homeDir, '.config');
    const file = nodePath.join(configHome, 'autostart', `${id}.desktop`);
    return fileLoginItems(file, (q) => autostartEntry(appName, q));
  }
  return {
    async get() {
      throw unavailable('open at login');
    },
    async set() {
      throw unavailable('open at login');
    },
  };
}

/** An item kept as one file: on when the file holds exactly what would be written. */
function fileLoginItems(file: string, render: (q: LoginItemQuery) => string): LoginItemsService {
  return {
    async get(q) {
      const wanted = render(q);
      try {
        return { openAtLogin: (await fs.readFile(file, 'utf8')) === wanted };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { openAtLogin: false };
        throw new OsServiceError('failed', `the login item cannot be read: ${(e as Error).message}`, { cause: e });
      }
    },
    async set(s) {
      if (!s.openAtLogin) {
        await fs.rm(file, { force: true });
        return;
      }
      const text = render(s);
      await fs.mkdir(nodePath.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      try {
        await fs.writeFile(tmp, text, { mode: 0o644 });
        await fs.rename(tmp, file);
      } catch (e) {
        await fs.rm(tmp, { force: true }).catch(() => {});
        throw e;
      }
    },
  };
}

function refuseControlChars(value: string, what: string): void {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new OsServiceError('refused', `${what} must not hold control characters`);
  }
}

const DESKTOP_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec key, quoted and escaped as desktop entries require. */
export function desktopExecArg(arg: string): string {
  refuseControlChars(arg, 'a login item argument');
  let out = arg;
  if (arg === '' || DESKTOP_RESERVED.test(arg)) out = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // `%` starts a field code; the string escape of `\` applies on top of the quoting.
  return out.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

function autostartEntry(appName: string, q: LoginItemQuery): string {
  refuseControlChars(appName, 'the app name');
  const exec = [q.path, ...(q.args ?? [])].map(desktopExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${appName.replace(/\\/g, '\\\\')}`,
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function launchAgentPlist(label: string, q: LoginItemQuery): string {
  const args = [q.path, ...(q.args ?? [])];
  for (const a of args) refuseControlChars(a, 'a login item argument');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key><string>${xmlText(label)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args.map((a) => `    <string>${xmlText(a)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key><true/>',
    '  <key>LimitLoadToSessionType</key><string>Aqua</string>',
    '  <key>ProcessType</key><string>Interactive</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** The command line the Run key holds: the quoted executable, then the arguments. */
function windowsRunCommand(q: LoginItemQuery): string {
  const quote = (a: string) => (a !== '' && !/[\s"]/.test(a) ? a : `"${a.replace(/"/g, '\\"')}"`);
  for (const a of [q.path, ...(q.args ?? [])]) refuseControlChars(a, 'a login item argument');
  return [`"${q.path}"`, ...(q.args ?? []).map(quote)].join(' ');
}

function windowsLoginItems(runner: ProcessRunner, appName: string): LoginItemsService {
  refuseControlChars(appName, 'the app name');
  async function current(): Promise<string | null> {
    const r = await runner.run('reg', ['query', WINDOWS_RUN_KEY, '/v', appName], { timeoutMs: 10_000 });
    if (r.code === 1) return null;
    if (r.code !== 0) throw new OsServiceError('failed', `reg query failed: ${stderrSummary(r.stderr)}`);
    for (const line of r.stdout.split(/\r?\n/)) {
      const m = /^\s+(.+?)\s{2,}REG_(?:EXPAND_)?SZ\s{2,}(.*)$/.exec(line) ?? /^\s+(.+?)\s+REG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line);
      if (m && m[1].toLowerCase() === appName.toLowerCase()) return m[2];
    }
    return null;
  }
  return {
    async get(q) {
      return { openAtLogin: (await current()) === windowsRunCommand(q) };
    },
    async set(s) {
      if (s.openAtLogin) {
        const r = await runner.run(
          'reg',
          ['add', WINDOWS_RUN_KEY, '/v', appName, '/t', 'REG_SZ', '/d', windowsRunCommand(s), '/f'],
          { timeoutMs: 10_000 },
        );
        if (r.code !== 0) throw new OsServiceError('failed', `reg add failed: ${stderrSummary(r.stderr)}`);
        return;
      }
      if ((await current()) === null) return;
      const r = await runner.run('reg', ['delete', WINDOWS_RUN_KEY, '/v', appName, '/f'], { timeoutMs: 10_000 });
      if (r.code !== 0) throw new OsServiceError('failed', `reg delete failed: ${stderrSummary(r.stderr)}`);
    },
  };
}
