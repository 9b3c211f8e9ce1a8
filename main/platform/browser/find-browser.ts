// Finds a Chromium-family browser (Chromium, Google Chrome, Microsoft Edge) for
// the window: a configured path first, then the usual names on PATH, then the
// usual install places of macOS and Windows.
import fs from 'node:fs';
import path from 'node:path';

export interface FindBrowserOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** A path the user configured; used when it names an executable file. */
  configured?: string;
  isExecutable?: (file: string) => boolean;
}

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

const MAC_PATHS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function windowsPaths(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = [
    'Google\\Chrome\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe',
    'Chromium\\Application\\chrome.exe',
  ];
  return roots.flatMap((root) => rel.map((r) => path.win32.join(root, r)));
}

function defaultIsExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromiumBrowser(options: FindBrowserOptions): string | undefined {
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  if (options.configured && path.isAbsolute(options.configured) && isExecutable(options.configured)) {
    return options.configured;
  }
  if (options.platform === 'darwin') {
    const found = MAC_PATHS.find(isExecutable);
    if (found) return found;
  }
  if (options.platform === 'win32') {
    return windowsPaths(options.env).find(isExecutable);
  }
  const dirs = (options.env.PATH ?? '').split(path.delimiter).filter((d) => path.isAbsolute(d));
  for (const name of LINUX_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}
