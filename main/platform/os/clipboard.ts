// The clipboard, text and pictures, through the OS's own helper programs.
import { OsServiceError, stderrSummary, unavailable } from './errors';
import type { ProcessRunner } from './process-runner';

/**
 * The clipboard through the OS's own helpers: wl-copy/wl-paste under Wayland,
 * xclip or xsel under X11, pbcopy/pbpaste (and osascript for pictures) on
 * macOS, PowerShell on Windows. Pictures are read as PNG where the helper can
 * give one (xsel cannot); elsewhere the clipboard simply holds no picture.
 */

export interface ClipboardService {
  isAvailable(): Promise<boolean>;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The formats the clipboard holds now (media types, or the OS's own format names); none without a helper. */
  formats(): Promise<string[]>;
  /** The clipboard's picture as PNG bytes, or null when it holds none or no helper can read one. */
  readImage(): Promise<Uint8Array | null>;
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
  /** Lists the formats, one a line (macOS: its `clipboard info` record). */
  formats?: [string, string[]];
  /** Prints the picture as PNG: raw bytes, base64 text, or (macOS) an AppleScript data literal. */
  png?: { command: [string, string[]]; output: 'bytes' | 'base64' | 'applescript' };
  /** Whether the listed formats hold a picture the `png` command can give. */
  hasImage?: (formats: readonly string[]) => boolean;
}

const TIMEOUT_MS = 5000;

// The texts travel on standard input and output; the scripts are fixed.
const PS_READ = '[Console]::OutputEncoding=[Text.Encoding]::UTF8; $t = Get-Clipboard -Raw; if ($t) { [Console]::Out.Write($t) }';
const PS_WRITE =
  '$r = New-Object IO.StreamReader([Console]::OpenStandardInput(), [Text.Encoding]::UTF8); $t = $r.ReadToEnd(); if ($t.Length -eq 0) { Set-Clipboard -Value $null } else { Set-Clipboard -Value $t }';

const PS_FORMATS =
  'Add-Type -AssemblyName System.Windows.Forms; $d = [Windows.Forms.Clipboard]::GetDataObject(); if ($d) { [Console]::Out.Write(($d.GetFormats() -join "`n")) }';
const PS_PNG =
  'Add-Type -AssemblyName System.Windows.Forms,System.Drawing; $i = [Windows.Forms.Clipboard]::GetImage(); if ($i) { $m = New-Object IO.MemoryStream; $i.Save($m, [Drawing.Imaging.ImageFormat]::Png); [Console]::Out.Write([Convert]::ToBase64String($m.ToArray())) }';

const hasPngType = (formats: readonly string[]) => formats.includes('image/png');

/** The format names of macOS's `clipboard info` answer ("«class PNGf», 123, string, 4"). */
export function macClipboardFormats(info: string): string[] {
  return info
    .split(',')
    .map((item) => item.trim())
    .filter((item, index) => index % 2 === 0 && item !== '')
    .map((item) => item.replace(/^«class (.+)»$/, '$1'));
}

/** The bytes of an AppleScript data literal («data PNGf89504E…»), or null. */
export function appleScriptData(text: string): Uint8Array | null {
  const match = /«data [A-Za-z0-9 ]{4}([0-9A-Fa-f]*)»/.exec(text);
  return match && match[1].length % 2 === 0 ? new Uint8Array(Buffer.from(match[1], 'hex')) : null;
}

export function createClipboardService(deps: ClipboardDeps): ClipboardService {
  const { runner, platform, env } = deps;

  async function tool(): Promise<Tool | null> {
    const has = async (cmd: string) => (await runner.which(cmd)) !== null;
    if (platform === 'darwin') {
      if (!(await has('pbcopy')) || !(await has('pbpaste'))) return null;
      // pbcopy and pbpaste take the text's encoding from the locale.
      const utf8 = { ...env, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' };
      const osa = (script: string): [string, string[]] => ['osascript', ['-e', script]];
      return {
        read: ['pbpaste', []],
        write: ['pbcopy', []],
        env: utf8,
        ...((await has('osascript'))
          ? {
              formats: osa('clipboard info'),
              png: { command: osa('the clipboard as «class PNGf»'), output: 'applescript' as const },
              hasImage: (formats: readonly string[]) => formats.some((format) => format === 'PNGf' || format === 'TIFF'),
            }
          : {}),
      };
    }
    if (platform === 'win32') {
      if (!(await has('powershell'))) return null;
      const ps = (script: string): [string, string[]] => [
        'powershell',
        ['-NoProfile', '-NonInteractive', '-Command', script],
      ];
      const sta = (script: string): [string, string[]] => ['powershell', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script]];
      return {
        read: ps(PS_READ),
        write: ps(PS_WRITE),
        formats: sta(PS_FORMATS),
        png: { command: sta(PS_PNG), output: 'base64' },
        hasImage: (formats) => formats.some((format) => /^(Bitmap|PNG|DeviceIndependentBitmap)$/i.test(format)),
      };
    }
    if (env.WAYLAND_DISPLAY && (await has('wl-copy')) && (await has('wl-paste'))) {
      return {
        read: ['wl-paste', ['--no-newline']],
        write: ['wl-copy', []],
        emptyCodes: [1],
        formats: ['wl-paste', ['--list-types']],
        png: { command: ['wl-paste', ['--no-newline', '--type', 'image/png']], output: 'bytes' },
        hasImage: hasPngType,
      };
    }
    if (env.DISPLAY) {
      if (await has('xclip')) {
        return {
          read: ['xclip', ['-selection', 'clipboard', '-out']],
          write: ['xclip', ['-selection', 'clipboard', '-in']],
          emptyCodes: [1],
          formats: ['xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-out']],
          png: { command: ['xclip', ['-selection', 'clipboard', '-t', 'image/png', '-out']], output: 'bytes' },
          hasImage: hasPngType,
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

  async function listFormats(): Promise<string[]> {
    const t = await tool();
    if (!t?.formats) return [];
    const [cmd, args] = t.formats;
    const r = await runner.run(cmd, args, { env: t.env, timeoutMs: TIMEOUT_MS });
    // An empty clipboard makes the helpers fail; it holds no formats then.
    if (r.code !== 0) return [];
    if (t.png?.output === 'applescript') return macClipboardFormats(r.stdout);
    return r.stdout.split('\n').map((line) => line.trim()).filter((line) => line !== '');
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

    formats: listFormats,

    async readImage() {
      const t = await tool();
      if (!t?.png || !t.hasImage) return null;
      if (!t.hasImage(await listFormats())) return null;
      const [cmd, args] = t.png.command;
      const output = t.png.output;
      const r = await runner.run(cmd, args, { env: t.env, timeoutMs: TIMEOUT_MS, stdoutEncoding: output === 'bytes' ? 'base64' : 'utf8' });
      if (r.code !== 0) return null;
      const bytes = output === 'applescript' ? appleScriptData(r.stdout) : new Uint8Array(Buffer.from(r.stdout.trim(), 'base64'));
      return bytes && bytes.length > 0 ? bytes : null;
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
