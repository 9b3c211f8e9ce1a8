// Two real hosts of two accounts, A and B, on the hosted stand-ins, as remote
// execution between two PCs needs them: each host keeps its user data outside
// the temporary folder (the command sandbox will not bind a customer
// workspace there), each window is signed in to its own account, and each PC
// may hold a signed-in Claude account whose CLI answers from its own scripted
// Messages server. Both accounts count as having used remote execution
// before, so each window's execution host registers its PC by itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../../hosted/stand-ins';
import type { AnthropicTurn } from '../harness/anthropic-server';
import { startScriptedClaude, type ScriptedClaude } from './claude-engine';
import { idTokenOf, signUp, type Credentials } from './hosted-accounts';
import { packText } from './sign-in-texts';
import { until } from './until';
import { DEFAULT_STORE, type WindowHost } from './window-host';
import { signedInWindowOn } from './window-sign-in';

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
  const claudes: ScriptedClaude[] = [];
  const uids = {
    a: (await signUp(stands.identity, PC_ACCOUNTS.a)).uid,
    b: (await signUp(stands.identity, PC_ACCOUNTS.b)).uid,
  };
  const pcs = {} as Record<PcName, Pc>;

  async function open(name: PcName, claude: ScriptedClaude | undefined): Promise<Pc> {
    const root = path.join(base, name);
    fs.mkdirSync(root, { recursive: true });
    const profile = options[name].claude;
    const overlay = claude ? { ...claude.engineEnv } : undefined;
    if (overlay) delete overlay.CLAUDE_CONFIG_DIR;
    const profiles = profile
      ? [{ id: profile.profileId, service: 'claude', name: profile.name, color: '#7b8cff', configDir: path.join(root, profile.profileId), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }]
      : [];
    const { host, page } = await signedInWindowOn(
      browser,
      stands,
      PC_ACCOUNTS[name],
      { prepare: async (opening) => void opening.on('console', (message) => consoleText.push(message.text())) },
      { reuseRoot: root, ...(overlay ? { engineEnv: overlay } : {}), store: { ...DEFAULT_STORE, profiles } },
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
        until(() => page.evaluate((key) => localStorage.getItem(key) ?? undefined, `solvarine.peer.desktop.${uid}`), "the window's desktop id", { ms: 30_000 }),
    };
    await page.evaluate((account) => {
      localStorage.setItem(`solvarine.execution.used.${account}`, '1');
      window.dispatchEvent(new CustomEvent('solvarine:execution-used', { detail: { uid: account } }));
    }, uid);
    // The one-time notices come up as the owner works; each is read and closed.
    const notice = page.locator('.app-first-use [role="dialog"]');
    await page.addLocatorHandler(notice, () => notice.getByRole('button', { name: text('firstUse.gotIt') }).click());
    pcs[name] = pc;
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
    written: () => [...hosts.flatMap((host) => host.output), ...consoleText].join('\n'),
    async dispose() {
      for (const pc of Object.values(pcs)) await pc.page.close().catch(() => undefined);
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
