// Two real hosts of two accounts, A and B, on the hosted stand-ins, as remote
// execution between two PCs needs them: each host keeps its user data outside
// the temporary folder (the command sandbox will not bind a customer
// workspace there), each window is signed in to its own account, and each PC
// may hold a signed-in Claude account whose CLI answers from its own scripted
// Messages server. Both accounts count as having used remote execution
// before, so each window's execution host registers its PC by itself. A PC
// can be killed and started again on its user data, its window in the same
// browser profile, as after a crash.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../../hosted/stand-ins';
import type { AnthropicTurn } from '../harness/anthropic-server';
import { startScriptedClaude, type ScriptedClaude } from './claude-engine';
import { idTokenOf, signUp, type Credentials } from './hosted-accounts';
import { packText } from './sign-in-texts';
import { until } from './until';
import { DEFAULT_STORE, startWindowHost, WIDE, type WindowHost } from './window-host';
import { signedInWindowOn, standInsEnv, signInFromRail } from './window-sign-in';

export type PcName = 'a' | 'b';

export const PC_ACCOUNTS: Record<PcName, Credentials> = {
  a: { email: 'host-a@example.test', password: 'first host secret' },
  b: { email: 'host-b@example.test', password: 'second host secret' },
};

export interface PcOptions {
  /** The Claude account this PC holds signed in, with the turns its model server answers first. */
  claude?: { profileId: string; name: string; turns: AnthropicTurn[] };
}

export interface Pc {
  name: PcName;
  account: Credentials;
  uid: string;
  root: string;
  host: WindowHost;
  page: Page;
  claude?: ScriptedClaude;
  profileId?: string;
  /** The desktop id the window keeps for its account. */
  desktopId(): Promise<string>;
}

export interface TwoPcs {
  stands: HostedStandIns;
  base: string;
  pcs: Record<PcName, Pc>;
  /** What every page of either PC wrote to its console. */
  console: string[];
  /** Every ID token a test asked for, to look for in the logs. */
  tokens: string[];
  freshToken(name: PcName): Promise<string>;
  /** Everything either host printed and every page's console, to search for secrets. */
  written(): string;
  /** The desktop notices the PC showed, one line each, its words tab-separated. */
  noticesShown(name: PcName): string;
  /**
   * Kills the PC's host and its window at once (SIGKILL, no goodbye), then starts
   * the host again on its user data and store and opens its window in the same
   * browser profile, signing it in only if it is not.
   */
  restart(name: PcName): Promise<Pc>;
  dispose(): Promise<void>;
}

const text = (key: string) => packText('en', key);

export async function openTwoPcs(browser: Browser, options: Record<PcName, PcOptions>): Promise<TwoPcs> {
  const base = fs.mkdtempSync(path.join(os.homedir(), '.solvarine-two-pcs-'));
  // The web app's stand-in serves the phone build, where a guest joins a PC.
  const stands = await startHostedStandIns({ webAppFolder: path.resolve('out', 'mobile') });
  const consoleText: string[] = [];
  const tokens: string[] = [];
  const hosts: WindowHost[] = [];
  // Hosts killed along the way: their output still counts.
  const killed: WindowHost[] = [];
  const contexts: BrowserContext[] = [];
  const claudes: ScriptedClaude[] = [];
  const uids = {
    a: (await signUp(stands.identity, PC_ACCOUNTS.a)).uid,
    b: (await signUp(stands.identity, PC_ACCOUNTS.b)).uid,
  };
  const pcs = {} as Record<PcName, Pc>;
  const engineEnvs: Partial<Record<PcName, Record<string, string>>> = {};
  const listen = async (opening: Page) => void opening.on('console', (message) => consoleText.push(message.text()));
  // Desktop notices go to a stand-in of notify-send that writes each one down; notices are offered only on a desktop session, which needs no real bus.
  const noticesFile = (name: PcName) => path.join(base, name, 'notices.txt');
  const hostEnv = (name: PcName) => {
    const shims = path.join(base, name, 'shims');
    fs.mkdirSync(shims, { recursive: true });
    fs.writeFileSync(path.join(shims, 'notify-send'), `#!/bin/sh\nfor word in "$@"; do printf '%s\\t' "$word"; done >> '${noticesFile(name)}'\nprintf '\\n' >> '${noticesFile(name)}'\n`, { mode: 0o755 });
    return { ...standInsEnv(stands), PATH: `${shims}${path.delimiter}${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(base, name, 'no-bus')}` };
  };
  // The one-time notices come up as the owner works; each is read and closed.
  async function closeNoticesOn(page: Page): Promise<void> {
    const notice = page.locator('.app-first-use [role="dialog"]');
    await page.addLocatorHandler(notice, () => notice.getByRole('button', { name: text('firstUse.gotIt') }).click());
  }

  async function open(name: PcName, claude: ScriptedClaude | undefined): Promise<Pc> {
    const root = path.join(base, name);
    fs.mkdirSync(root, { recursive: true });
    const profile = options[name].claude;
    const overlay = claude ? { ...claude.engineEnv } : undefined;
    if (overlay) delete overlay.CLAUDE_CONFIG_DIR;
    const profiles = profile
      ? [{ id: profile.profileId, service: 'claude', name: profile.name, color: '#7b8cff', configDir: path.join(root, profile.profileId), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }]
      : [];
    const context = await browser.newContext({ viewport: WIDE, colorScheme: 'dark' });
    contexts.push(context);
    const { host, page } = await signedInWindowOn(
      browser,
      stands,
      PC_ACCOUNTS[name],
      { context, prepare: listen },
      { reuseRoot: root, env: hostEnv(name), ...(overlay ? { engineEnv: overlay } : {}), store: { ...DEFAULT_STORE, profiles } },
    );
    hosts.push(host);
    const uid = uids[name];
    const pc: Pc = {
      name,
      account: PC_ACCOUNTS[name],
      uid,
      root,
      host,
      page,
      ...(claude ? { claude } : {}),
      ...(profile ? { profileId: profile.profileId } : {}),
      desktopId: () =>
        until(() => pc.page.evaluate((key) => localStorage.getItem(key) ?? undefined, `solvarine.peer.desktop.${uid}`), "the window's desktop id", { ms: 30_000 }),
    };
    engineEnvs[name] = overlay;
    await page.evaluate((account) => {
      localStorage.setItem(`solvarine.execution.used.${account}`, '1');
      window.dispatchEvent(new CustomEvent('solvarine:execution-used', { detail: { uid: account } }));
    }, uid);
    await closeNoticesOn(page);
    pcs[name] = pc;
    return pc;
  }

  async function restart(name: PcName): Promise<Pc> {
    const pc = pcs[name];
    const old = pc.host;
    await Promise.all([
      new Promise<void>((resolve) => {
        if (old.process.exitCode !== null || old.process.signalCode !== null) resolve();
        else old.process.once('exit', () => resolve());
        old.process.kill('SIGKILL');
      }),
      pc.page.close({ runBeforeUnload: false }),
    ]);
    hosts.splice(hosts.indexOf(old), 1);
    killed.push(old);
    const overlay = engineEnvs[name];
    const host = startWindowHost({ env: hostEnv(name), reuseRoot: pc.root, ...(overlay ? { engineEnv: overlay } : {}) });
    hosts.push(host);
    const page = await host.openPage(browser, { context: pc.page.context(), prepare: listen });
    const signedIn = page.getByRole('button', { name: text('account.railSignedIn').replace('{{email}}', pc.account.email) });
    const signedOut = page.getByRole('button', { name: text('account.railSignedOut') });
    const state = await until(async () => ((await signedOut.isVisible()) ? 'out' : (await signedIn.isVisible()) ? 'in' : undefined), 'the account rail', { ms: 30_000 });
    if (state === 'out') await signInFromRail(page, pc.account.email, pc.account.password);
    await closeNoticesOn(page);
    pc.host = host;
    pc.page = page;
    return pc;
  }

  for (const name of ['a', 'b'] as const) {
    const profile = options[name].claude;
    const root = path.join(base, name);
    fs.mkdirSync(root, { recursive: true });
    const claude = profile ? await startScriptedClaude(profile.turns, { root, auth: 'subscription', configDir: path.join(root, profile.profileId) }) : undefined;
    if (claude) claudes.push(claude);
    await open(name, claude);
  }

  return {
    stands,
    base,
    pcs,
    console: consoleText,
    tokens,
    async freshToken(name) {
      const token = await idTokenOf(stands.identity, PC_ACCOUNTS[name]);
      tokens.push(token);
      return token;
    },
    noticesShown: (name) => (fs.existsSync(noticesFile(name)) ? fs.readFileSync(noticesFile(name), 'utf8') : ''),
    written: () => [...killed.flatMap((host) => host.output), ...hosts.flatMap((host) => host.output), ...consoleText].join('\n'),
    restart,
    async dispose() {
      for (const context of contexts) await context.close().catch(() => undefined);
      // Each host quits as a user quits it, ending its engine processes; a
      // killed host would leave them writing into the folders removed next.
      for (const host of hosts) {
        await host.quit();
        await host.dispose();
      }
      for (const claude of claudes) await claude.close();
      await stands.close();
      fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
