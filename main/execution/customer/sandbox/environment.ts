// The whole environment of a sandboxed command: the few host variables a
// program needs to start at all, and the throw-away sandbox home in place of
// the user's own.
import path from 'node:path';

const KEPT = ['PATH', 'Path', 'SystemRoot', 'SYSTEMROOT', 'WINDIR', 'COMSPEC', 'PATHEXT', 'TEMP', 'TMP'] as const;

export interface EnvironmentHost {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
}

export function customerCommandEnvironment(home: string, host: EnvironmentHost): Record<string, string> {
  const join = host.platform === 'win32' ? path.win32.join : path.posix.join;
  const env: Record<string, string> = {};
  for (const name of KEPT) {
    const value = host.env[name];
    if (value !== undefined) env[name] = value;
  }
  env.CODEX_HOME = home;
  env.HOME = home;
  env.USERPROFILE = home;
  env.APPDATA = join(home, 'appdata');
  env.LOCALAPPDATA = join(home, 'localappdata');
  return env;
}
