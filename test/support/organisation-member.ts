// The built host of an organisation member's PC on every hosted stand-in: a
// Claude and a GPT account (so a policy has an engine to leave out), the
// organisation stand-in as its organisation API, desktop notifications written
// down by a `notify-send` stand-in, and the window's Settings → Organisation
// section with its join-by-invite form.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../../hosted/stand-ins';
import { packText } from './sign-in-texts';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './window-host';

export const orgText = (key: string, values: Record<string, string> = {}) =>
  Object.entries(values).reduce((line, [name, value]) => line.replaceAll(`{{${name}}}`, value), packText('en', key));

const signedIn = { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 };
export const MEMBER_STORE = {
  ...DEFAULT_STORE,
  profiles: [
    { id: 'p1', service: 'claude', name: 'Work Claude', color: '', configDir: '/nonexistent/p1', createdAt: 0, auth: signedIn },
    { id: 'p2', service: 'codex', name: 'Work GPT', color: '', configDir: '/nonexistent/p2', createdAt: 0, auth: signedIn },
  ],
};

export interface MemberPcs {
  readonly browser: Browser | undefined;
  readonly stands: HostedStandIns | undefined;
  /** The file the `notify-send` stand-in appends each notification to. */
  readonly notices: string;
  /** What the desktop notifications said so far. */
  noticesShown(): string;
  /** The environment that points a host at the stand-ins (further entries given win). */
  env(extra?: Record<string, string>): Record<string, string>;
  /** A new host on the member store, or one on the user data of an earlier host that has quit. */
  hostOn(reuseRoot?: string, extra?: { env?: Record<string, string>; store?: Record<string, unknown>; engineEnv?: Record<string, string> }): WindowHost;
  /** The host's window, its console collected, its origin allowed by the identity and control-plane stand-ins. */
  openWindow(host: WindowHost, consoleLines: string[]): Promise<Page>;
  /** Stops the stand-ins and starts them again on the same ports and, with `keptState`, the same state folder. */
  restartStands(): Promise<void>;
}

/**
 * The stand-ins, the test browser and the notification stand-in for the file's
 * tests; every host started is taken down after them. With `keptState` the
 * stand-ins keep their state in a folder of their own.
 */
export function useMemberPcs(options: { keptState?: boolean } = {}): MemberPcs {
  let browser: Browser | undefined;
  let stands: HostedStandIns | undefined;
  let bin = '';
  let stateFolder: string | undefined;
  const hosts: WindowHost[] = [];
  const pcs: MemberPcs = {
    get browser() {
      return browser;
    },
    get stands() {
      return stands;
    },
    get notices() {
      return path.join(bin, 'notices.txt');
    },
    noticesShown: () => (fs.existsSync(pcs.notices) ? fs.readFileSync(pcs.notices, 'utf8') : ''),
    env: (extra = {}) => ({
      SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands!.desktopSettings),
      SOLVARINE_PWA_URL: stands!.webApp.url,
      SOLVARINE_CONTROL_PLANE_URL: stands!.controlPlane.url,
      SOLVARINE_ORG_API_URL: stands!.organisation.url,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent-test-bus',
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      ...extra,
    }),
    hostOn(reuseRoot, extra = {}) {
      const host = startWindowHost({
        ...(reuseRoot ? { reuseRoot } : { store: { ...MEMBER_STORE, ...extra.store } }),
        env: pcs.env(extra.env),
        ...(extra.engineEnv ? { engineEnv: extra.engineEnv } : {}),
      });
      hosts.push(host);
      return host;
    },
    async openWindow(host, consoleLines) {
      const page = await host.openPage(browser!, { prepare: async (opening) => void opening.on('console', (message) => consoleLines.push(message.text())) });
      stands!.identity.authoriseOrigin(new URL(page.url()).origin);
      stands!.controlPlane.allowOrigin(new URL(page.url()).origin);
      return page;
    },
    async restartStands() {
      const port = (url: string) => Number(new URL(url).port);
      const ports = {
        identity: port(stands!.identity.url),
        controlPlane: port(stands!.controlPlane.url),
        webApp: port(stands!.webApp.url),
        documents: port(stands!.documents.url),
        preview: port(stands!.preview.url),
        organisation: stands!.organisation.port,
      };
      await stands!.close();
      stands = await startHostedStandIns({ ports, ...(stateFolder ? { stateFolder } : {}) });
    },
  };
  beforeAll(async () => {
    browser = await launchTestBrowser();
    if (!browser) return;
    if (options.keptState) stateFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'membership-state-'));
    stands = await startHostedStandIns(stateFolder ? { stateFolder } : {});
    // Desktop notifications go through this stand-in, which writes down what it was asked to show.
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'membership-bin-'));
    fs.writeFileSync(path.join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${pcs.notices}'\n`, { mode: 0o755 });
  });
  afterAll(async () => {
    // The latest first: a host still running on a root an earlier one shared would hold up that one's removal.
    for (const host of [...hosts].reverse()) await host.dispose().catch(() => undefined);
    await stands?.close();
    await browser?.close();
    if (bin) fs.rmSync(bin, { recursive: true, force: true });
    if (stateFolder) fs.rmSync(stateFolder, { recursive: true, force: true });
  });
  return pcs;
}

export const organisationSection = (page: Page) => page.locator('section.org-section');

export async function openOrganisationSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await page
    .getByRole('navigation', { name: orgText('desktopSettings.categories') })
    .getByRole('button', { name: orgText('desktopSettings.connections'), exact: true })
    .click();
  await organisationSection(page).waitFor();
}

/** Joins from Settings → Organisation with an invite code, until the section names the organisation and the role. */
export async function joinByInvite(page: Page, code: string, heading: string): Promise<void> {
  await openOrganisationSettings(page);
  const section = organisationSection(page);
  await section.getByRole('button', { name: new RegExp(orgText('org.entryAction')) }).click();
  await section.getByText(orgText('org.inviteQuestion')).click();
  await section.getByLabel(orgText('org.inviteLabel'), { exact: true }).fill(code);
  await section.getByRole('button', { name: orgText('org.enroll'), exact: true }).click();
  await section.getByText(heading, { exact: true }).waitFor({ timeout: 10_000 });
}

/** The new-session dialog's accounts, as its provider list offers them. */
export async function newSessionProviders(page: Page): Promise<{ dialog: ReturnType<Page['getByRole']>; providers: Array<{ text: string | null; disabled: boolean }> }> {
  const dialog = page.getByRole('dialog', { name: 'New session' });
  // A window that has only just opened takes the shortcut once it has read
  // its accounts; until then the key does nothing, so it is pressed again.
  for (let attempt = 0; ; attempt += 1) {
    await page.keyboard.press('Control+Shift+N');
    try {
      await dialog.waitFor({ timeout: 3_000 });
      break;
    } catch (error) {
      if (attempt === 4) throw error;
    }
  }
  const providers = await dialog
    .getByLabel('Provider', { exact: true })
    .evaluate((select: HTMLSelectElement) => [...select.options].map((option) => ({ text: option.textContent, disabled: option.disabled })));
  return { dialog, providers };
}
