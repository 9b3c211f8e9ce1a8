// The window's two test homes in headless Chromium.
//
// `startWindowHost`: the built host in its own process, with a seeded store,
// started as a verification boot with `--window=browser`, so it hands its
// launch page to an `xdg-open` stand-in that writes the page down; the test's
// browser opens it at a chosen viewport. With `window: 'headless'` the host
// drives a headless browser of its own instead (see `host-browser.ts`).
//
// `openHarnessPage`: a page of the window built apart from out/renderer/,
// served on the main window's origin under the app's content security policy,
// with the fake bridge installed before the page's own scripts;
// `useHarnessPages` gives a test file the browser and the built harness.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { findChromiumBrowser } from '../../main/platform';
import { APP_CONTENT_SECURITY_POLICY } from '../../main/shell/app-protocol';
import { copyPdfAssets } from '../../scripts/pdf-assets.mjs';
import { until } from './until';
import { removeWithItsBrowsers } from './folder-processes';

const REPO = path.resolve(__dirname, '..', '..');
const HOST = path.join(REPO, 'out', 'main', 'main.js');

export interface Viewport {
  width: number;
  height: number;
}

/** The window's own theme is the dark one; the light one follows a light system scheme. */
export type ColorScheme = 'dark' | 'light';

export const WIDE: Viewport = { width: 1440, height: 920 };
export const SMALLEST: Viewport = { width: 900, height: 600 };

/** The switches that let a page's WebRTC offer this machine's addresses plainly (loopback included) rather than behind mDNS names. */
/** Frames on loopback origins inside an intercepted page: the preview stand-in is a local server where the real service is public. */
export const LOOPBACK_FRAME_ARGS = ['--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessRespectPreflightResults'];
export const PLAIN_ADDRESS_WEBRTC_ARGS = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

export async function launchTestBrowser(extraArgs: readonly string[] = []): Promise<Browser | undefined> {
  const executable = findChromiumBrowser({ platform: process.platform, env: process.env });
  if (!executable) return undefined;
  // With a screen reader listening on the display (see README), the pages open in windows it can read.
  const reader = process.env.SOLVARINE_TEST_SCREEN_READER === '1';
  return chromium.launch({
    executablePath: executable,
    ...(reader ? { headless: false } : {}),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...(reader ? ['--force-renderer-accessibility'] : []), ...extraArgs],
  });
}

/** Page failures and console errors, so a test can say the page met none. */
export function watchPageFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(`console: ${message.text()}`);
  });
  return faults;
}

// ---------------------------------------------------------------- the real host

export interface WindowHostOptions {
  /** The store the host starts with (solvarine.json). */
  store?: Record<string, unknown>;
  args?: string[];
  /** The engine overlay a verification boot applies to engine accounts. */
  engineEnv?: Record<string, string>;
  /** Other files of the user-data folder, by name, written before the host starts. */
  userDataFiles?: Record<string, string>;
  /** A build folder (main/, preload/, renderer/, i18n-packs/) to run instead of out/. */
  buildFolder?: string;
  /** Further variables of the host's environment; a PATH here still comes after the host's own helpers. */
  env?: Record<string, string>;
  /** Switches of Node itself, before the host's script (an inspector, say). */
  nodeArgs?: string[];
  /** How the host shows its window: in the default browser (the launch page for `openPage`), or in a headless browser it drives itself. */
  window?: 'browser' | 'headless';
  /**
   * The root of an earlier host that has quit: this one starts on its user data
   * and home again, keeping the store unless `store` is given.
   */
  reuseRoot?: string;
}

export interface WindowHost {
  readonly root: string;
  readonly userData: string;
  readonly output: string[];
  readonly process: ChildProcess;
  /**
   * Opens the newest launch page the host handed out, at the viewport, once its
   * bridge is there; `prepare` runs on the page before it loads (init scripts,
   * listeners).
   */
  openPage(
    browser: Browser,
    options?: {
      viewport?: Viewport;
      colorScheme?: ColorScheme;
      locale?: string;
      timezoneId?: string;
      prepare?: (page: Page) => Promise<void>;
      /** A browser profile, with its own look, to open the page in (its storage kept, as a window's is across restarts); a new one when left out. */
      context?: BrowserContext;
    },
  ): Promise<Page>;
  /** SIGTERM, then the milliseconds until the host exited and its exit code. */
  quit(limitMs?: number): Promise<{ ms: number; code: number | null }>;
  /** Ends the host if it still runs and removes its folders. */
  dispose(): Promise<void>;
}

export const DEFAULT_STORE: Record<string, unknown> = {
  version: 1,
  profiles: [],
  workspaces: [],
  settings: { onboardingFirstMessageSent: false, collaborateTransferCeilingMigrated: true },
};

export function startWindowHost(options: WindowHostOptions = {}): WindowHost {
  const root = options.reuseRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-window-'));
  const userData = path.join(root, 'user-data');
  const home = path.join(root, 'home');
  const bin = path.join(root, 'bin');
  const opened = path.join(root, 'opened.txt');
  for (const dir of [userData, home, bin]) fs.mkdirSync(dir, { recursive: true });
  // An earlier host's launch pages are stale.
  fs.rmSync(opened, { force: true });
  // The host opens its launch page with xdg-open when it has no browser to drive; this one writes the path down.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  if (options.store || !options.reuseRoot) fs.writeFileSync(path.join(userData, 'solvarine.json'), JSON.stringify(options.store ?? DEFAULT_STORE));
  for (const [name, text] of Object.entries(options.userDataFiles ?? {})) fs.writeFileSync(path.join(userData, name), text);
  const output: string[] = [];
  const host = options.buildFolder ? path.join(options.buildFolder, 'main', 'main.js') : HOST;
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), host, `--user-data-dir=${userData}`, `--window=${options.window ?? 'browser'}`, ...(options.args ?? [])], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      // Where the secure storage keeps values outside the user-data folder: inside the test's own root too.
      XDG_STATE_HOME: path.join(home, '.local', 'state'),
      ...options.env,
      PATH: `${bin}${path.delimiter}${options.env?.PATH ?? process.env.PATH ?? ''}`,
      SOLVARINE_TEST_BOOT: '1',
      ...(options.engineEnv ? { SOLVARINE_TEST_ENGINE_ENV: JSON.stringify(options.engineEnv) } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const launchPages = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean) : []);

  return {
    root,
    userData,
    output,
    process: child,
    async openPage(browser, options = {}) {
      const launch = await until(() => launchPages().at(-1), 'the launch page', { show: () => ({ output }) });
      const page = options.context
        ? await options.context.newPage()
        : await browser.newPage({
            viewport: options.viewport ?? WIDE,
            colorScheme: options.colorScheme ?? 'dark',
            ...(options.locale ? { locale: options.locale } : {}),
            ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
          });
      await options.prepare?.(page);
      await page.goto(pathToFileURL(launch).href);
      await until(() => page.evaluate(() => (typeof (window as any).solvarine?.getAppVersion === 'function' ? true : undefined)), 'the bridge', { show: () => ({ output }) });
      return page;
    },
    async quit(limitMs = 15_000) {
      const started = Date.now();
      if (child.exitCode !== null) return { ms: 0, code: child.exitCode };
      child.kill('SIGTERM');
      const code = await Promise.race([exited, new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), limitMs))]);
      if (code === 'late') {
        child.kill('SIGKILL');
        return { ms: Date.now() - started, code: null };
      }
      return { ms: Date.now() - started, code };
    },
    async dispose() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      await removeWithItsBrowsers(root);
    },
  };
}

// ---------------------------------------------------------------- one account, one folder

/** A signed-in Claude account of a seeded store; `fields` replace or add to its record. */
export function signedInAccount(id: string, configDir: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, service: 'claude', name: id, color: '', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 }, ...fields };
}

/** A scripted engine started before the host: the overlay the host applies, and its stop. */
export interface TestEngine {
  engineEnv: Record<string, string>;
  /** The account's configuration folder when the engine sets it up (in place of the account's own folder). */
  configDir?: string;
  close(): Promise<void> | void;
}

export interface OneAccountHostOptions {
  /** Start of the run folder's name in the system's temporary folder. */
  prefix: string;
  /** The account's id, and the fields of its store record that differ from those of `signedInAccount`. */
  account: { id: string } & Record<string, unknown>;
  /** The account's folder under the run folder, `claude-account` when left out. */
  accountFolder?: string;
  /** The run folder's `project` as the store's one workspace, named "project"; no workspace when left out. */
  workspace?: { id: string; profileIds?: string[] };
  /** Further entries of the store (settings and the like). */
  store?: Record<string, unknown>;
  /** Starts the scripted engine the host's account reaches. */
  engine?: (folders: { root: string; configDir: string }) => Promise<TestEngine>;
  /** Runs once the folders exist, before the engine and the host start. */
  prepare?: () => void | Promise<void>;
  /** The rest of the host's options, or a function that gives them when the host starts. */
  host?: Omit<WindowHostOptions, 'store' | 'engineEnv'> | (() => Omit<WindowHostOptions, 'store' | 'engineEnv'>);
}

export interface OneAccountHost {
  readonly root: string;
  /** The account's folder. */
  readonly configDir: string;
  /** The workspace's folder. */
  readonly project: string;
  readonly host: WindowHost | undefined;
  /** Left out where no Chromium is installed: the tests skip then. */
  readonly browser: Browser | undefined;
}

/**
 * The built host with one signed-in account and one folder, and a test
 * browser, started before the file's tests and taken down after them with the
 * engine and the run folder.
 */
export function useOneAccountHost(options: OneAccountHostOptions): OneAccountHost {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const folders = { root, configDir: path.join(root, options.accountFolder ?? 'claude-account'), project: path.join(root, 'project') };
  let engine: TestEngine | undefined;
  let host: WindowHost | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    fs.mkdirSync(folders.configDir, { recursive: true });
    if (options.workspace) fs.mkdirSync(folders.project, { recursive: true });
    await options.prepare?.();
    engine = await options.engine?.(folders);
    const { id, ...fields } = options.account;
    const workspace = options.workspace;
    host = startWindowHost({
      ...(typeof options.host === 'function' ? options.host() : options.host),
      store: {
        ...DEFAULT_STORE,
        profiles: [signedInAccount(id, engine?.configDir ?? folders.configDir, fields)],
        ...(workspace ? { workspaces: [{ id: workspace.id, name: 'project', path: folders.project, profileIds: workspace.profileIds ?? [], createdAt: 0 }] } : {}),
        ...options.store,
      },
      ...(engine ? { engineEnv: engine.engineEnv } : {}),
    });
    browser = await launchTestBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await host?.quit();
    await host?.dispose();
    await engine?.close();
    await removeWithItsBrowsers(root);
  }, 60_000);
  return {
    ...folders,
    get host() {
      return host;
    },
    get browser() {
      return browser;
    },
  };
}

// ---------------------------------------------------------------- harness pages

export const HARNESS_ORIGIN = 'http://main.localhost';

export interface Harness {
  /** The folder the harness pages were built into. */
  readonly folder: string;
  /** The fake bridge as one classic script. */
  readonly bridgeScript: string;
  dispose(): void;
}

function buildPages(folder: string): Promise<unknown> {
  return viteBuild({
    configFile: path.join(REPO, 'renderer', 'vite.config.ts'),
    logLevel: 'error',
    mode: 'production',
    build: {
      outDir: folder,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: path.join(REPO, 'renderer', 'index.html'),
          fatal: path.join(REPO, 'renderer', 'testing', 'fatal.html'),
          transcript: path.join(REPO, 'renderer', 'testing', 'transcript.html'),
          account: path.join(REPO, 'renderer', 'testing', 'account.html'),
          firstUse: path.join(REPO, 'renderer', 'testing', 'first-use.html'),
          remoteWork: path.join(REPO, 'renderer', 'testing', 'remote-work.html'),
          chat: path.join(REPO, 'renderer', 'testing', 'chat.html'),
          annotate: path.join(REPO, 'renderer', 'testing', 'annotate.html'),
          terminal: path.join(REPO, 'renderer', 'testing', 'terminal.html'),
          settingsSections: path.join(REPO, 'renderer', 'testing', 'settings-sections.html'),
          peerCard: path.join(REPO, 'renderer', 'testing', 'peer-card.html'),
          guests: path.join(REPO, 'renderer', 'testing', 'guests.html'),
          guestStates: path.join(REPO, 'renderer', 'testing', 'guest-states.html'),
          pcTrust: path.join(REPO, 'renderer', 'testing', 'pc-trust.html'),
          guestPanel: path.join(REPO, 'renderer', 'testing', 'guest-panel.html'),
        },
      },
    },
  });
}

/** Builds the window's pages and the harness pages into a folder of their own, and the fake bridge script. */
export async function buildHarness(): Promise<Harness> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-harness-'));
  // A build as the app ships it, not the development build the test runner's environment would pick.
  const environment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildPages(folder);
    copyPdfAssets(folder);
  } finally {
    process.env.NODE_ENV = environment;
  }
  const bundled = await esbuild({
    entryPoints: [path.join(REPO, 'bridge', 'testing', 'page-fake-bridge.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  return { folder, bridgeScript: bundled.outputFiles[0].text, dispose: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** What the fake bridge answers: values by channel or member, failures by message, channels that never answer until released. */
export interface FakeScript {
  platform?: string;
  testBoot?: boolean;
  answers?: Record<string, unknown>;
  failures?: Record<string, string>;
  held?: string[];
}

const CONTENT_TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

export interface HarnessPageOptions {
  path?: string;
  viewport?: Viewport;
  colorScheme?: ColorScheme;
  /** The browser's language (a language tag); the page's own default otherwise. */
  locale?: string;
  /** Device pixels per CSS pixel; 1 otherwise. */
  deviceScaleFactor?: number;
}

/** Opens a harness page (a path inside the harness folder) on the main window's origin with the fake bridge. */
export async function openHarnessPage(
  browser: Browser,
  harness: Harness,
  script: FakeScript,
  options: HarnessPageOptions = {},
): Promise<Page> {
  // The locale is the browser's language, which the page follows while no preference is saved.
  const page = await browser.newPage({
    viewport: options.viewport ?? WIDE,
    colorScheme: options.colorScheme ?? 'dark',
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
  });
  await page.route(`${HARNESS_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const rest = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(harness.folder, rest);
    if (!file.startsWith(harness.folder + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      await route.fulfill({ status: 404, body: 'Not found' });
      return;
    }
    const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'Content-Type': type };
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = APP_CONTENT_SECURITY_POLICY;
    await route.fulfill({ status: 200, headers, body: fs.readFileSync(file) });
  });
  // Like the real bridge, the fake one lives in the page's main frame only, never in a frame inside it.
  await page.addInitScript({ content: `if (window === window.top) {\nwindow.__SOLVARINE_FAKE__ = ${JSON.stringify(script)};\n${harness.bridgeScript}\n}` });
  await page.goto(`${HARNESS_ORIGIN}/${options.path ?? 'index.html'}`);
  return page;
}

export interface HarnessPages {
  /** False where no Chromium is installed: the tests skip then. */
  readonly available: boolean;
  open(script: FakeScript, options?: HarnessPageOptions): Promise<Page>;
}

/** Launches the browser and builds the harness before the file's tests, and takes both down after them. */
export function useHarnessPages(extraArgs: readonly string[] = []): HarnessPages {
  let browser: Browser | undefined;
  let harness: Harness | undefined;
  beforeAll(async () => {
    browser = await launchTestBrowser(extraArgs);
    if (browser) harness = await buildHarness();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    harness?.dispose();
  });
  return {
    get available() {
      return browser !== undefined;
    },
    open: (script, options) => openHarnessPage(browser!, harness!, script, options),
  };
}
