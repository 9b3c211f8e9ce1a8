// The browser the host drives for its own window, reached by the test as well.
// The host starts the first `chromium` on its PATH; the one put there starts
// the machine's Chromium with a DevTools port beside the host's pipe, so
// Playwright drives the very window the host drives: its request routing,
// frame rules and bridge are all the host's own.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumBrowser } from '../../main/platform';
import { until, type Shown } from './until';

export interface HostBrowser {
  /** The PATH to start the host with, so that it finds this browser first. */
  readonly path: string;
  /** Connects once the host's browser runs, and answers the main window's page once its bridge is there. */
  mainPage(show?: () => Shown): Promise<{ browser: Browser; page: Page }>;
}

/** Where the host's page lives in its own browser. */
const MAIN_PAGE_ORIGIN = 'http://main.localhost';

/** Puts the browser into `folder`; undefined where no Chromium is installed or the host looks for none on its PATH (Linux does). */
export function hostBrowser(folder: string): HostBrowser | undefined {
  const executable = findChromiumBrowser({ platform: process.platform, env: process.env });
  if (!executable || process.platform !== 'linux') return undefined;
  const bin = path.join(folder, 'host-browser');
  const profiles = path.join(folder, 'host-browser-profiles.txt');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'chromium'),
    [
      '#!/bin/sh',
      // The profile folder is where the browser writes down the port it listens on.
      'for arg do',
      '  case "$arg" in',
      `    --user-data-dir=*) printf '%s\\n' "\${arg#--user-data-dir=}" >> '${profiles}' ;;`,
      '  esac',
      'done',
      `exec '${executable}' --remote-debugging-port=0 "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    path: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    async mainPage(show) {
      const endpoint = await until(
        () => {
          const profile = fs.existsSync(profiles) ? fs.readFileSync(profiles, 'utf8').trim().split('\n').at(-1) : undefined;
          const port = profile && fs.existsSync(path.join(profile, 'DevToolsActivePort')) ? fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0] : '';
          return /^\d+$/.test(port) ? `http://127.0.0.1:${port}` : undefined;
        },
        'the host’s browser',
        { ms: 60_000, show },
      );
      const browser = await chromium.connectOverCDP(endpoint);
      const page = await until(
        async () => {
          for (const each of browser.contexts().flatMap((context) => context.pages())) {
            if (each.url().startsWith(MAIN_PAGE_ORIGIN) && (await each.evaluate(() => typeof (window as any).solvarine?.getAppVersion === 'function').catch(() => false))) return each;
          }
          return undefined;
        },
        'the main window’s page with its bridge',
        { ms: 60_000, show },
      );
      return { browser, page };
    },
  };
}
