// The quick tunnel: `cloudflared` in quick-tunnel mode gives the remote server
// a public https address with no account. The address it prints is saved as
// the server's public address and offered to phones only once a probe has
// seen it answer.
//
// States: stopped (no child) → running without address → address known
// (`reachable` unknown) → answering (`reachable` true) or not (`reachable`
// false, with the error). Stop, a child error or its exit return to stopped.
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { appMessage } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import type { InteractiveProcess, ProcessRunner } from '../platform';
import { afterStoreWrite, type RemoteSettings, type RemoteSettingsPatch } from '../store';
import type { TunnelStatus } from '../../shared/host-api/answers/remote';
export type { TunnelStatus } from '../../shared/host-api/answers/remote';

const LOG_LIMIT = 200;
const LOG_KEEP = 100;
const PENDING_LINE_LIMIT = 16 * 1024;
const STATUS_LOG_LINES = 40;
const PROBE_TRIES = 5;
const PROBE_FIRST_WAIT_MS = 4000;
const PROBE_NEXT_WAIT_MS = 6000;
export const PROBE_TIMEOUT_MS = 12_000;

/** Sends HEAD to the address and gives its status; rejects on a network failure. */
export type TunnelProbeClient = (url: string, timeoutMs: number) => Promise<number>;

export interface QuickTunnelDeps {
  settings: { getRemoteSettings(): RemoteSettings; setRemoteSettings(patch: RemoteSettingsPatch): RemoteSettings };
  /** The app-managed `cloudflared`, when its file exists. */
  managedCloudflared: () => string | null;
  runner: Pick<ProcessRunner, 'startInteractive'>;
  isFile: (file: string) => boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The quick-tunnel service's domain, such as `trycloudflare.com`. */
  domain: string;
  probe: TunnelProbeClient;
  setTimeout: (fn: () => void, ms: number) => unknown;
  /**
   * The loopback port the tool forwards to: the server's entrance for tunnel
   * traffic while it listens; the server's own port otherwise.
   */
  originPort?: () => number | undefined;
}

export function isQuickTunnelUrl(value: unknown, domain: string): boolean {
  if (typeof value !== 'string' || value === '' || domain === '') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname.toLowerCase().endsWith(`.${domain.toLowerCase()}`);
  } catch {
    return false;
  }
}

function urlPattern(domain: string): RegExp {
  return new RegExp(`https://[a-z0-9-]+\\.${domain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'i');
}

export class QuickTunnel {
  private child: InteractiveProcess | null = null;
  private url: string | undefined;
  private reachable: boolean | undefined;
  private lastError: string | undefined;
  private log: string[] = [];
  private notifier: () => void = () => {};

  constructor(private readonly deps: QuickTunnelDeps) {}

  setTunnelNotifier(fn: () => void): void {
    this.notifier = fn;
  }

  findCloudflared(): string {
    const { deps } = this;
    const candidates: string[] = [];
    const managed = deps.managedCloudflared();
    if (managed) candidates.push(managed);
    if (deps.platform === 'darwin') candidates.push('/opt/homebrew/bin/cloudflared', '/usr/local/bin/cloudflared');
    else {
      candidates.push(path.win32.join(deps.env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)', 'cloudflared', 'cloudflared.exe'));
      candidates.push(path.win32.join(deps.env.ProgramFiles ?? 'C:\\Program Files', 'cloudflared', 'cloudflared.exe'));
    }
    return candidates.find((candidate) => deps.isFile(candidate)) ?? 'cloudflared';
  }

  isAvailable(): boolean {
    return this.findCloudflared() !== 'cloudflared';
  }

  isQuickTunnelUrl(value: unknown): boolean {
    return isQuickTunnelUrl(value, this.deps.domain);
  }

  status(): TunnelStatus {
    return {
      running: this.child !== null,
      ...(this.url !== undefined ? { url: this.url } : {}),
      ...(this.reachable !== undefined ? { reachable: this.reachable } : {}),
      ...(this.lastError !== undefined ? { error: this.lastError } : {}),
      log: this.log.slice(-STATUS_LOG_LINES),
      available: this.isAvailable(),
    };
  }

  /** The address phones may use: only once the probe saw it answer. */
  reachableUrl(): string | undefined {
    return this.reachable === true ? this.url : undefined;
  }

  async start(options: { remember?: boolean } = {}): Promise<TunnelStatus> {
    // A choice the store keeps in memory is in force: the tunnel starts all the same.
    return afterStoreWrite(
      () => {
        if (options.remember !== false) this.deps.settings.setRemoteSettings({ tunnelEnabled: true });
      },
      () => this.launch(),
    );
  }

  private async launch(): Promise<TunnelStatus> {
    const { deps } = this;
    if (this.child) return this.status();
    const port = deps.originPort?.() ?? deps.settings.getRemoteSettings().port;
    const executable = this.findCloudflared();
    this.lastError = undefined;
    this.url = undefined;
    this.reachable = undefined;
    this.log = [];
    let child: InteractiveProcess;
    try {
      child = await deps.runner.startInteractive(executable, ['tunnel', '--url', `http://localhost:${port}`]);
    } catch (error) {
      this.lastError = appMessage('m.remote.tunnelStartFailed', undefined, [errorText(error)]);
      this.notifier();
      return this.status();
    }
    this.child = child;
    child.endInput();
    // The tool's lines reach us in whatever pieces the pipe hands over: each
    // stream keeps its unfinished line until the rest of it arrives, and what
    // is left unfinished when the tool's output ends is its last line.
    const lines = () => {
      const decoder = new StringDecoder('utf8');
      let pending = '';
      return {
        take: (chunk: Uint8Array) => {
          const text = pending + decoder.write(Buffer.from(chunk));
          const end = text.lastIndexOf('\n');
          pending = end < 0 ? text : text.slice(end + 1);
          if (end >= 0) this.output(child, text.slice(0, end + 1));
          // A line that never ends is taken as it stands rather than kept growing.
          if (pending.length > PENDING_LINE_LIMIT) {
            this.output(child, pending);
            pending = '';
          }
        },
        flush: () => {
          const text = pending + decoder.end();
          pending = '';
          if (text !== '') this.output(child, text);
        },
      };
    };
    const stdout = lines();
    const stderr = lines();
    child.onStdout(stdout.take);
    child.onStderr(stderr.take);
    child.onClose(() => {
      stdout.flush();
      stderr.flush();
    });
    child.onExit((code) => {
      // A child that was stopped (or replaced) is already forgotten; its exit is only announced.
      if (this.child === child) {
        this.child = null;
        this.url = undefined;
        this.reachable = undefined;
        if (typeof code === 'number' && code !== 0) this.lastError = appMessage('m.remote.tunnelExited', { code });
      }
      this.notifier();
    });
    return this.status();
  }

  private output(child: InteractiveProcess, text: string): void {
    for (const line of text.split('\n')) {
      const trimmed = line.trim();
      if (trimmed === '') continue;
      this.log.push(trimmed);
      if (this.log.length > LOG_LIMIT) this.log = this.log.slice(-LOG_KEEP);
      this.notifier();
    }
    if (this.child !== child || this.url !== undefined) return;
    const match = urlPattern(this.deps.domain).exec(text);
    if (!match) return;
    this.url = match[0];
    this.reachable = undefined;
    // The tunnel runs at this address whether or not the disk takes it; a refused write is shown with the status.
    try {
      this.deps.settings.setRemoteSettings({ publicUrl: this.url });
    } catch (error) {
      this.lastError = errorText(error);
    }
    this.notifier();
    void this.probeAddress(this.url, 0);
  }

  private probeAddress(target: string, tries: number): void {
    this.deps.setTimeout(() => void this.probeOnce(target, tries + 1), tries === 0 ? PROBE_FIRST_WAIT_MS : PROBE_NEXT_WAIT_MS);
  }

  private async probeOnce(target: string, attempt: number): Promise<void> {
    // A newer start or a stop took over.
    if (!this.child || this.url !== target) return;
    let answered = false;
    try {
      // Our own server answers 401 here whatever its lockdown, unlike the edge's 404 for an address not yet routed.
      const status = await this.deps.probe(`${target}/api/me`, PROBE_TIMEOUT_MS);
      answered = (status >= 200 && status <= 299) || status === 401;
    } catch {}
    if (!this.child || this.url !== target) return;
    if (answered) {
      this.reachable = true;
      this.notifier();
      return;
    }
    if (attempt < PROBE_TRIES) return this.probeAddress(target, attempt);
    this.reachable = false;
    this.lastError = appMessage('m.remote.tunnelNotReachable', undefined, ['Cloudflare quick tunnel: edge returned 404']);
    this.notifier();
  }

  stop(options: { forget?: boolean } = {}): TunnelStatus {
    const settings = this.deps.settings.getRemoteSettings();
    const child = this.child;
    this.child = null;
    child?.kill();
    this.url = undefined;
    this.reachable = undefined;
    const patch: RemoteSettingsPatch = { tunnelEnabled: false };
    if (this.isQuickTunnelUrl(settings.publicUrl)) patch.publicUrl = undefined;
    return afterStoreWrite(
      () => {
        if (options.forget) this.deps.settings.setRemoteSettings(patch);
      },
      () => {
        this.notifier();
        return this.status();
      },
    );
  }
}
