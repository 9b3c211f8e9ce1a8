// The README's organisation steps, followed as written: `npm run hosted` as a
// child process, the built host started with the variables it prints and a
// Claude account on the scripted Messages server, the member signed in on the
// window, the PC joined to `org_demo` with the printed invite code from
// Settings; the starter policy arrives and a session started from the
// new-session dialog answers. Then the administrator publishes the next
// revision at the printed admin address with the printed key, and the PC takes
// it. Every address, code and key comes from what the stand-ins print.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { textTurn } from './harness/anthropic-server';
import { startScriptedClaude, type ScriptedClaude } from './support/claude-engine';
import { asAccount } from './support/hosted-accounts';
import { joinByInvite, MEMBER_STORE, openOrganisationSettings, orgText, organisationSection } from './support/organisation-member';
import { untilShowing } from './support/until';
import { launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { signInFromRail } from './support/window-sign-in';

const MEMBER = { email: 'nadia@example.test', password: 'member-secret' };
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-readme-org-'));
const userData = path.join(root, 'user-data');
const project = path.join(root, 'project');
const configDir = path.join(root, 'claude-account');

let browser: Browser | undefined;
let hosted: ChildProcess | undefined;
let claude: ScriptedClaude | undefined;
let host: WindowHost | undefined;
let page: Page | undefined;
const printed: string[] = [];
let variables: Record<string, string> = {};

const until = untilShowing(() => [{ output: printed }, host]);
const output = () => printed.join('');

/** The `NAME=value` lines under "Point the app at them with:", a value in single quotes taken without them. */
function printedVariables(text: string): Record<string, string> | undefined {
  const block = text.split('Point the app at them with:\n')[1];
  if (block === undefined || !block.includes('\n\n')) return undefined;
  const lines = block.slice(0, block.indexOf('\n\n')).split('\n');
  return Object.fromEntries(lines.map((line) => /^\s+([A-Z_]+)=(?:'(.*)'|(.*))$/.exec(line)).filter((match) => match !== null).map((match) => [match[1]!, match[2] ?? match[3]!]));
}

const identityUrl = () => (JSON.parse(variables.SOLVARINE_HOSTED_SETTINGS!) as { identityUrl: string }).identityUrl;

async function identity(route: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${identityUrl()}/v1/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await answer.json()) as Record<string, unknown>;
}

/** A new account, confirmed through the link `npm run hosted` prints for its mail. */
async function confirmedAccount(account: { email: string; password: string }): Promise<void> {
  await identity('signUp', account);
  await asAccount({ identityUrl: identityUrl(), controlPlaneUrl: variables.SOLVARINE_CONTROL_PLANE_URL! }, account, 'POST', '/v1/auth/verify-email', { locale: 'en' });
  const link = await until(() => new RegExp(`^mail to ${account.email.replace(/[.]/g, '\\.')}: (\\S+)$`, 'm').exec(output())?.[1], `the mail to ${account.email}`);
  await identity('applyOobCode', { oobCode: new URL(link).searchParams.get('oobCode') });
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  for (const dir of [userData, project, configDir]) fs.mkdirSync(dir, { recursive: true });
  claude = await startScriptedClaude([textTurn('Hello from Claude under the policy.')], { root, configDir });
  hosted = spawn('npm', ['run', 'hosted', '--', '--ports=auto', `--user-data-dir=${userData}`], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  hosted.stdout!.on('data', (chunk: Buffer) => printed.push(chunk.toString('utf8')));
  hosted.stderr!.on('data', (chunk: Buffer) => printed.push(chunk.toString('utf8')));
  variables = await until(() => printedVariables(output()), 'the variables npm run hosted prints', 40_000);
  await confirmedAccount(MEMBER);
  const profiles = MEMBER_STORE.profiles.map((profile) => (profile.id === 'p1' ? { ...profile, configDir } : profile));
  const store = { ...MEMBER_STORE, profiles, workspaces: [{ id: 'w1', name: 'project', path: project, profileIds: [], createdAt: 0 }] };
  host = startWindowHost({ reuseRoot: root, store, env: variables, engineEnv: claude.engineEnv });
  page = await host.openPage(browser);
}, 120_000);

afterAll(async () => {
  await page?.close().catch(() => undefined);
  await host?.dispose();
  await claude?.close();
  await browser?.close();
  if (hosted?.pid !== undefined && hosted.exitCode === null) {
    const ended = new Promise((resolve) => hosted!.once('exit', resolve));
    process.kill(-hosted.pid, 'SIGTERM');
    await ended;
  }
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

describe('the README’s organisation steps', () => {
  test('a PC joined with the printed code starts a session under the starter policy, and takes the revision the administrator publishes', async (ctx) => {
    if (!browser || !page) return ctx.skip();
    const code = /invite code (\S+) joins org_demo/.exec(output())?.[1];
    expect(code).toEqual(expect.any(String));

    await signInFromRail(page, MEMBER.email, MEMBER.password);
    await joinByInvite(page, code!, 'org_demo · member');
    const section = organisationSection(page);
    await section.getByText(orgText('org.policyRevision', { revision: '1' })).waitFor({ timeout: 30_000 });

    // A session as usual, from the new-session dialog.
    await page.keyboard.press('Control+Shift+N');
    const dialog = page.getByRole('dialog', { name: 'New session' });
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.getByLabel('Provider', { exact: true }).selectOption({ label: 'Work Claude' });
    await dialog.getByRole('button', { name: 'Start' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    const box = page.locator('.composer-text');
    await box.waitFor({ timeout: 60_000 });
    await box.fill('hello');
    await box.press('Enter');
    await page.getByText('Hello from Claude under the policy.').waitFor({ timeout: 90_000 });

    // The administrator's next revision, published as the README shows.
    const admin = /^org admin\s+(\S+)\s+\(send the header "authorization: Bearer (\S+)"\)$/m.exec(output());
    expect(admin).not.toBeNull();
    const [, address, key] = admin!;
    const published = await fetch(`${address}/orgs/org_demo/policy`, { method: 'POST', headers: { authorization: `Bearer ${key}` }, body: JSON.stringify({ engineAllowlist: ['claude'] }) });
    expect(await published.json()).toEqual({ revision: 2 });
    await openOrganisationSettings(page);
    await section.getByText(orgText('org.policyRevision', { revision: '2' })).waitFor({ timeout: 30_000 });
  }, 240_000);
});
