import { OsServiceError, stderrSummary, unavailable } from './errors';
import type { ProcessRunner } from './process-runner';

/**
 * Plain-text clipboard through the OS's own helpers: wl-copy/wl-paste under
 * Wayland, xclip or xsel under X11, pbcopy/pbpaste on macOS, PowerShell on
 * Windows.
 */

export interface ClipboardService {
  isAvailable(): Promise<boolean>;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface ClipboardDeps {
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

interface Tool {
  read: [string, string[]];
  write: [string, string[]];
  /** Exit codes of a read that mean "the clipboard is empty". */
  emptyCodes?: number[];
  env?: NodeJS.ProcessEnv;
}

const TIMEOUT_MS = 5000;

// The texts travel on standard input and output; the scripts are fixed.
const PS_READ = '[Console]::OutputEncoding=[Text.Encoding]::UTF8; $t = Get-Clipboard -Raw; if ($t) { [Console]::Out.Write($t) }';
const PS_WRITE =
  '$r = New-Object IO.StreamReader([Console]::OpenStandardInput(), [Text.Encoding]::UTF8); $t = $r.ReadToEnd(); if ($t.Length -eq 0) { Set-Clipboard -Value $null } else { Set-Clipboard -Value $t }';

export function createClipboardService(deps: ClipboardDeps): ClipboardService {
  const { runner, platform, env } = deps;

  async function tool(): Promise<Tool | null> {
    const has = async (cmd: string) => (await runner.which(cmd)) !== null;
    if (platform === 'darwin') {
      if (!(await has('pbcopy')) || !(await has('pbpaste'))) return null;
      // pbcopy and pbpaste take the text's encoding from the locale.
      const utf8 = { ...env, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' };
      return { read: ['pbpaste', []], write: ['pbcopy', []], env: utf8 };
    }
    if (platform === 'win32') {
      if (!(await has('powershell'))) return null;
      const ps = (script: string): [string, string[]] => [
        'powershell',
        ['-NoProfile', '-NonInteractive', '-Command', script],
      ];
      return { read: ps(PS_READ), write: ps(PS_WRITE) };
    }
    if (env.WAYLAND_DISPLAY && (await has('wl-copy')) && (await has('wl-paste'))) {
      return { read: ['wl-paste', ['--no-newline']], write: ['wl-copy', []], emptyCodes: [1] };
    }
    if (env.DISPLAY) {
      if (await has('xclip')) {
        return {
          read: ['xclip', ['-selection', 'clipboard', '-out']],
          write: ['xclip', ['-selection', 'clipboard', '-in']],
          emptyCodes: [1],
        };
      }
      if (await has('xsel')) {
        return { read: ['xsel', ['--clipboard', '--output']], write: ['xsel', ['--clipboard', '--input']], emptyCodes: [1] };
      }
    }
    return null;
  }

  async function required(): Promise<Tool> {
    const t = await tool();
    if (!t) throw unavailable('the clipboard');
    return t;
  }

  return {
    async isAvailable() {
      return (await tool()) !== null;
    },

    async readText() {
      const t = await required();
      const [cmd, args] = t.read;
      const r = await runner.run(cmd, args, { env: t.env, timeoutMs: TIMEOUT_MS });
      if (r.code === 0) return r.stdout;
      if (!r.timedOut && t.emptyCodes?.includes(r.code ?? -1)) return '';
      throw new OsServiceError('failed', `the clipboard cannot be read: ${stderrSummary(r.stderr) || 'timed out'}`);
    },

    async writeText(text) {
      const t = await required();
      const [cmd, args] = t.write;
      // The X11 and Wayland helpers leave a child behind that owns the
      // selection; its output is discarded so that the call can end.
      const r = await runner.run(cmd, args, { input: text, env: t.env, timeoutMs: TIMEOUT_MS, discardOutput: true });
      if (r.code !== 0) throw new OsServiceError('failed', 'the clipboard cannot be written');
    },
  };
}
