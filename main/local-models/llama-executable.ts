// Asking an installed llama.cpp server executable about itself: its build and
// options (kept while the file is unchanged) and the compute devices it sees
// (kept for ten minutes), so status screens and loads do not start it again.
import fs from 'node:fs';
import path from 'node:path';
import type { ProcessRunner } from '../platform';
import { buildFromVersionOutput, parseListDevices, serverFeatures, versionFromPath, type LlamaDevice, type LlamaServerFeatures } from './llama-build-info';

export interface LlamaExecutableInfo {
  build?: number;
  version?: string;
  features: LlamaServerFeatures;
}

export interface ExecutableRun {
  /** 0 on success, the exit code otherwise; null when it could not start, ran out of time or wrote too much. */
  code: number | null;
  /** Standard output, a line break, then standard error. */
  output: string;
}

export interface LlamaExecutableOptions {
  runner: Pick<ProcessRunner, 'run'>;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Size and modification time of a file; rejects when it cannot be read. */
  stat?: (file: string) => Promise<{ size: number; mtimeMs: number }>;
}

export const EXECUTABLE_QUERY_TIMEOUT_MS = 60_000;
export const DEVICE_CACHE_MS = 600_000;
const OUTPUT_LIMIT_CHARS = 4 * 1_048_576;

export class LlamaExecutables {
  private readonly info = new Map<string, { key: string; info: LlamaExecutableInfo }>();
  private readonly devices = new Map<string, { at: number; devices: LlamaDevice[] }>();
  private readonly now: () => number;
  private readonly stat: (file: string) => Promise<{ size: number; mtimeMs: number }>;

  constructor(private readonly options: LlamaExecutableOptions) {
    this.now = options.now ?? Date.now;
    this.stat = options.stat ?? ((file) => fs.promises.stat(file));
  }

  /** Runs the executable in its own folder; never fails. */
  async run(executable: string, args: readonly string[], timeoutMs: number): Promise<ExecutableRun> {
    const paths = (this.options.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
    try {
      const result = await this.options.runner.run(executable, args, { cwd: paths.dirname(executable), timeoutMs });
      const output = `${result.stdout}\n${result.stderr}`;
      if (result.timedOut || output.length > OUTPUT_LIMIT_CHARS) return { code: null, output: output.slice(0, OUTPUT_LIMIT_CHARS) };
      return { code: result.code, output };
    } catch (error) {
      return { code: null, output: error instanceof Error ? error.message : String(error) };
    }
  }

  async llamaExecutableInfo(executable: string): Promise<LlamaExecutableInfo> {
    const key = await this.stat(executable).then(
      (stats) => `${stats.size}:${Math.trunc(stats.mtimeMs)}`,
      () => undefined,
    );
    const cached = this.info.get(executable);
    if (key !== undefined && cached?.key === key) return cached.info;
    const [version, help] = await Promise.all([
      this.run(executable, ['--version'], EXECUTABLE_QUERY_TIMEOUT_MS),
      this.run(executable, ['--help'], EXECUTABLE_QUERY_TIMEOUT_MS),
    ]);
    const build = buildFromVersionOutput(version.output);
    const info: LlamaExecutableInfo = { features: serverFeatures(help.output) };
    if (build !== undefined) info.build = build;
    const named = build !== undefined ? `b${build}` : versionFromPath(executable, this.options.platform);
    if (named !== undefined) info.version = named;
    if (key !== undefined) this.info.set(executable, { key, info });
    return info;
  }

  async llamaDevices(executable: string): Promise<LlamaDevice[]> {
    const cached = this.devices.get(executable);
    if (cached && this.now() - cached.at < DEVICE_CACHE_MS) return cached.devices;
    const result = await this.run(executable, ['--list-devices'], EXECUTABLE_QUERY_TIMEOUT_MS);
    const devices = result.code === 0 ? parseListDevices(result.output) : [];
    this.devices.set(executable, { at: this.now(), devices });
    return devices;
  }

  /** Drops what is known of one executable, or of all without a path. */
  forgetLlamaExecutable(executable?: string): void {
    if (executable === undefined) {
      this.info.clear();
      this.devices.clear();
      return;
    }
    this.info.delete(executable);
    this.devices.delete(executable);
  }
}
