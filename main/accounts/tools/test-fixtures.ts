// Fixtures for the managed tools' tests: a user-data folder in a temporary
// folder, the tools wired over a memory store and a real CLI discovery on an
// injected OS and processor, release answers and archives made at test time.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestHttpsServer } from '../../../test/harness/https-server';
import { createManagedAntigravity, type ManagedAntigravity } from '../antigravity-cli';
import { createCliDiscovery, type CliDiscovery } from '../cli-discovery';
import type { CommandRunner } from '../host-interfaces';
import { childRunner, memoryStore, type MemoryStore } from '../test-support';
import { createManagedTools, type ManagedTools } from './index';
import type { DependencyProgress } from './types';

const whichFolder = path.dirname(fs.realpathSync('/usr/bin/which'));

export interface ToolsFixture {
  root: string;
  userDataDir: string;
  toolsDir: string;
  store: MemoryStore;
  cli: CliDiscovery;
  antigravity: ManagedAntigravity;
  tools: ManagedTools;
  hostEnv: Record<string, string | undefined>;
  lines: string[];
  progress: DependencyProgress[];
  remove(): void;
}

export interface FixtureOptions {
  platform: NodeJS.Platform;
  arch: string;
  server?: TestHttpsServer;
  runner?: CommandRunner;
  env?: Record<string, string | undefined>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The folder of the app's shipped programs. */
  bundleRoot?: string;
}

export function toolsFixture(options: FixtureOptions): ToolsFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tools-'));
  const userDataDir = path.join(root, 'Solvarine');
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  const store = memoryStore();
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const runner = options.runner ?? childRunner();
  // Only the programs the test makes are found: no engine CLI of this machine.
  const env = { PATH: `${whichFolder}:/usr/bin:/bin`, HOME: home, ...options.env };
  const hostEnv: Record<string, string | undefined> = { ...env };
  const host = { platform: options.platform, arch: options.arch, env, homedir: home };
  const antigravity = createManagedAntigravity({ settings: store, log, now: options.now });
  const cli = createCliDiscovery({
    runner,
    host,
    bundleRoots: options.bundleRoot ? [options.bundleRoot] : [],
    toolsDir: path.join(userDataDir, 'tools'),
    managedAntigravity: antigravity.managedAntigravity,
    cliPaths: store,
  });
  const tools = createManagedTools({
    runner,
    host,
    hostEnv,
    store,
    userDataDir,
    appVersion: '9.8.7',
    bundleRoot: options.bundleRoot,
    cli,
    antigravity,
    managedAntigravity: antigravity.managedAntigravity,
    http: options.server ? () => options.server!.client : undefined,
    log,
    now: options.now,
    sleep: options.sleep,
  });
  return {
    root,
    userDataDir,
    toolsDir: tools.toolsDir,
    store,
    cli,
    antigravity,
    tools,
    hostEnv,
    lines,
    progress: [],
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

export interface MadeFile {
  file: string;
  bytes: Buffer;
  sha256: string;
  sha512: string;
}

function made(file: string): MadeFile {
  const bytes = fs.readFileSync(file);
  return {
    file,
    bytes,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    sha512: crypto.createHash('sha512').update(bytes).digest('hex'),
  };
}

/** A gzip-compressed tar of the given files (paths relative to the archive's top; mode 0755 for scripts). */
export function makeTarGz(out: string, files: Record<string, string>): MadeFile {
  const source = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-'));
  try {
    for (const [relative, content] of Object.entries(files)) {
      const target = path.join(source, relative);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content, { mode: content.startsWith('#!') ? 0o755 : 0o644 });
    }
    fs.mkdirSync(path.dirname(out), { recursive: true });
    execFileSync('tar', ['-czf', out, '-C', source, ...Object.keys(files)]);
    return made(out);
  } finally {
    fs.rmSync(source, { recursive: true, force: true });
  }
}

export function madeFile(out: string, content: string | Buffer): MadeFile {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, content);
  return made(out);
}

export interface AssetRecord {
  name: string;
  browser_download_url?: string;
  size?: number;
  digest?: string;
}

/** Answers the release of `repository` at `tag` with these assets, and serves each file under /download/<name>. */
export function serveRelease(server: TestHttpsServer, repository: string, tag: string, assets: { asset: AssetRecord; file?: MadeFile }[]): void {
  server.route(`/repos/${repository}/releases/tags/${encodeURIComponent(tag)}`, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ tag_name: tag, assets: assets.map((a) => a.asset) }));
  });
  for (const { asset, file } of assets) {
    if (!file) continue;
    server.route(`/download/${asset.name}`, (_req, res) => {
      res.writeHead(200, { 'content-length': file.bytes.length });
      res.end(file.bytes);
    });
  }
}

/** An asset record served by the test server, with the file's real size and digest. */
export function assetFor(server: TestHttpsServer, name: string, file: MadeFile): AssetRecord {
  return { name, browser_download_url: `${server.origin}/download/${name}`, size: file.bytes.length, digest: `sha256:${file.sha256}` };
}

/** The paths of the test server that were downloads. */
export function downloads(server: TestHttpsServer): string[] {
  return server.requests.filter((r) => r.path.startsWith('/download/')).map((r) => r.path);
}

/** Entries of the tools folder left by preparations (staging folders). */
export function stagingLeft(toolsDir: string): string[] {
  return fs.existsSync(toolsDir) ? fs.readdirSync(toolsDir).filter((name) => name.startsWith('.staging-')) : [];
}
