// An enrolled member's organisation AI connections at work on the built host:
// the real `claude` binary, given no model address of its own, reaches the
// organisation's managed gateway (an HTTPS stand-in the host trusts through
// `NODE_EXTRA_CA_CERTS`) only through the host's loopback proxy, which puts
// the member's ID token in place of its own per-run token; the key gateway's
// connection test; the day's usage report and the blocking spend limit. And on
// a PC without an organisation, the agent's call that connects a metered
// provider behind the owner's card.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appMessageText, translatorFor } from '../shared/i18n';
import { startAiGatewayStandIn, type AiGatewayStandIn } from '../hosted/organisation/ai-gateway';
import { startAnthropicServer, textTurn, toolUseTurn, type AnthropicServer } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom, startScriptedClaude, type ScriptedClaude } from './support/claude-engine';
import { removeWithItsBrowsers } from './support/folder-processes';
import { signUp } from './support/hosted-accounts';
import { joinByInvite, MEMBER_STORE, newSessionProviders, openOrganisationSettings, orgText as text, organisationSection, useMemberPcs } from './support/organisation-member';
import { untilShowing } from './support/until';
import type { WindowHost } from './support/window-host';
import { signInFromRail } from './support/window-sign-in';

const ORG = 'org_gateway';
const ACCOUNT = { email: 'member@gateway.example', password: 'gateway-password-1' };
const ANSWER = 'Hello through the organisation gateway.';
const KEY = 'sk-acme-keys-e2e-0123456789';
/**
 * The host's answers are turned into English with this translator before they are compared with
 * the expected wording.
 */
const en = translatorFor('en');

const pcs = useMemberPcs();
/**
 * The folder is made as soon as the module loads, even when the tests then skip, so the clean-up
 * removes it without a condition. The accounts each get a config folder of their own below it.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'org-gateway-'));
const project = path.join(root, 'project');
const configDir = path.join(root, 'claude-account');
const ownConfigDir = path.join(root, 'claude-own');
const memberOwnConfigDir = path.join(root, 'claude-member-own');
let model: AnthropicServer | undefined;
let gateway: AiGatewayStandIn | undefined;
let engineEnv: Record<string, string> = {};
let ownModel: ScriptedClaude | undefined;
/**
 * Each host started here must be pushed onto this list, because the clean-up quits and disposes
 * only what it finds in it.
 */
const hosts: WindowHost[] = [];
/**
 * This is the tool's input as the model sends it, in snake case. The organisation service later
 * holds the same values as `gcpProjectId` and `region`.
 */
const VERTEX = { kind: 'vertex', label: 'Acme Vertex', gcp_project_id: 'acme-project', region: 'us-east5' };
const CONNECT_TOOL = 'mcp__solvarine_admin__connect_ai_provider';

beforeAll(async () => {
  for (const dir of [project, configDir, ownConfigDir, memberOwnConfigDir]) fs.mkdirSync(dir, { recursive: true });
  // One scripted turn is enough: only the first managed session is meant to reach this server, and
  // that test counts exactly one scripted request.
  model = await startAnthropicServer([textTurn(ANSWER)]);
  if (!pcs.stands) return;
  gateway = await startAiGatewayStandIn({ verifyIdToken: pcs.stands.identity.verifyIdToken, anthropicUrl: model.url, key: KEY });
  // The engine gets its model address and credential from the connection alone.
  const overlay = overlayFrom(claudeTestEnv(model.url, { root }).env, configDir);
  // With an address left in the overlay the engine could reach the model server directly, and no
  // request would show up at the gateway.
  delete overlay.ANTHROPIC_BASE_URL;
  delete overlay.ANTHROPIC_API_KEY;
  engineEnv = overlay;
  // The unenrolled PC's own Claude account: asked twice to connect Vertex, declined first, then allowed.
  ownModel = await startScriptedClaude(
    [toolUseTurn(CONNECT_TOOL, VERTEX, { id: 'toolu_connect_declined' }), textTurn('Left as it was.'), toolUseTurn(CONNECT_TOOL, VERTEX, { id: 'toolu_connect_allowed' }), textTurn('Vertex is connected.')],
    { root, configDir: ownConfigDir },
  );
}, 60_000);
// The newest host goes first. A host that a test has already quit is quit again here, so `quit`
// has to bear a second call. The optional calls cover a setup that returned early.
afterAll(async () => {
  // The hosts' engines write into this file's account folders: the hosts quit first (the stand-ins' own
  // clean-up runs only after this one), and the folder goes once no process uses it.
  for (const host of hosts.reverse()) {
    await host.quit();
    await host.dispose().catch(() => undefined);
  }
  await ownModel?.close();
  await gateway?.close();
  await model?.close();
  await removeWithItsBrowsers(root);
}, 90_000);

/**
 * A function rather than a constant, since the gateway's address exists only after the setup has
 * run. The id must equal the `orgProviderId` that `memberHost` writes into account p1.
 */
const acmeAi = () => ({
  id: 'acme-ai',
  kind: 'bedrock',
  label: 'Acme AI',
  connectionMode: 'solvarine-gateway',
  gatewayUrl: gateway!.gatewayUrl(ORG),
  models: ['claude-harness-1'],
  engines: ['claude'],
  privacy: { training: 'blocked', retention: 'zero', contentLogging: 'blocked', enforcement: 'block', verifiedAt: Date.now() },
});

/**
 * The label must not contain "Acme AI", because `startOn` takes the first option whose text
 * includes the name it is given.
 */
const acmeKeys = () => ({ id: 'acme-keys', kind: 'gateway', label: 'Acme Keys', baseUrl: gateway!.keyGatewayUrl, gatewayModels: ['claude-harness-1'], engine: 'claude', auth: 'key' });

/**
 * `extra` is spread last, so it can add fields such as `usageLimits` or replace the ones above.
 * Callers raise the revision each time and wait for its number in the window to know the policy
 * has arrived.
 */
const policy = (revision: number, providers: unknown[], extra: Record<string, unknown> = {}) => ({
  schemaVersion: 3,
  orgId: ORG,
  revision,
  issuedAt: Date.now(),
  engineAllowlist: ['claude', 'codex', 'antigravity'],
  providers,
  ...extra,
});

/**
 * Without an argument the host gets a new folder and the store built here. With `reuseRoot` no
 * store is passed, so the restarted host works from what the earlier run left in that folder.
 */
function memberHost(reuseRoot?: string): WindowHost {
  // Account p1 is bound to the connection before the member has joined or any policy offers it, so
  // the first test needs no step that binds it.
  const bound = MEMBER_STORE.profiles.map((profile) => (profile.id === 'p1' ? { ...profile, configDir, orgProviderId: 'acme-ai' } : profile));
  // The member's own Claude account, on no organisation connection.
  const profiles = [...bound, { ...MEMBER_STORE.profiles[0], id: 'p3', name: 'Own Claude', configDir: memberOwnConfigDir }];
  const workspaces = [{ id: 'w1', name: 'project', path: project, profileIds: [], createdAt: 0 }];
  // The certificate goes into the host's environment, as the host is the one that talks HTTPS to
  // the gateway. The engine's environment is kept apart and names no model address.
  const extra = { env: { NODE_EXTRA_CA_CERTS: gateway!.caFile }, engineEnv };
  const host = reuseRoot ? pcs.hostOn(reuseRoot, extra) : pcs.hostOn(undefined, { ...extra, store: { profiles, workspaces } });
  hosts.push(host);
  return host;
}

/** Picks the account the dialog names so in the new-session dialog and starts. */
async function startOn(page: Page, name: string): Promise<void> {
  const { dialog, providers } = await newSessionProviders(page);
  // Checked before the selection so that a missing account fails with the list of offered names
  // instead of an undefined option value.
  expect(providers.map((option) => option.text)).toContainEqual(expect.stringContaining(name));
  const select = dialog.getByLabel('Provider', { exact: true });
  // The option's text can carry more than the account's name, so the match is by inclusion and the
  // selection is then made by the option's value.
  const value = await select.evaluate((element: HTMLSelectElement, wanted) => [...element.options].find((option) => option.textContent?.includes(wanted))?.value, name);
  await select.selectOption(value!);
  await dialog.getByRole('button', { name: 'Start', exact: true }).click();
}
const startOnAcme = (page: Page) => startOn(page, 'Acme AI');

/**
 * Tests compare this count before and after a start, so sessions left from earlier tests do not
 * matter.
 */
const sessionsOf = async (page: Page, profileId: string) =>
  ((await callBridge(page, 'listSessions')) as Array<{ profileId?: string }>).filter((session) => session.profileId === profileId).length;

/**
 * Reads the store file afresh on each call, so it shows what the host has written to disk and not
 * what the window displays. The result is undefined when the store holds no such account.
 */
function storedProfile(userData: string, id: string): Record<string, unknown> | undefined {
  const store = JSON.parse(fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8')) as { profiles?: Array<Record<string, unknown>> };
  return store.profiles?.find((profile) => profile.id === id);
}

/** The member's PC as the first test leaves it for the next ones: enrolled, signed in, the window open. */
let member: { host: WindowHost; page: Page; uid: string; consoleLines: string[] } | undefined;

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * `page.evaluate` passes a single serialisable argument, so the method's name and its arguments
 * travel as one pair and are spread again inside the page.
 */
const callBridge = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([method, given]) => ((window as unknown as { solvarine: Bridge }).solvarine[method as string]!)(...(given as unknown[])), [name, args] as const);

/**
 * The message box must already be on the page and belong to the session meant, so callers wait for
 * it after a start.
 */
async function send(page: Page, line: string): Promise<void> {
  const box = page.locator('.composer-text');
  await box.fill(line);
  await box.press('Enter');
}

// These tests build on each other in order: the first leaves the enrolled PC in `member`, and the
// next two skip when it is not there.
describe('a managed organisation connection on this PC', () => {
  test('a session on the managed connection streams its answer through the proxy, which hands the gateway only the member’s ID token', async (ctx) => {
    if (!pcs.browser || !pcs.stands || !gateway) ctx.skip();
    const org = pcs.stands!.organisation;
    const { uid } = await signUp(pcs.stands!.identity, ACCOUNT);
    org.createOrg(ORG, { name: 'Gateway Inc' });
    const code = org.createInvite(ORG, { role: 'member' });
    const consoleLines: string[] = [];
    const host = memberHost();
    const until = untilShowing(() => [host, consoleLines], { ms: 20_000 });
    const page = await pcs.openWindow(host, consoleLines);
    await signInFromRail(page, ACCOUNT.email, ACCOUNT.password);
    await joinByInvite(page, code, `${ORG} · member`);
    // Published only after joining. The wait for revision 1 that follows matters, because the
    // connection is offered by this policy and the dialog is opened right after.
    org.publishPolicy(ORG, policy(1, [acmeAi(), acmeKeys()]));
    await organisationSection(page).getByText(text('org.policyRevision', { revision: '1' })).waitFor({ timeout: 10_000 });

    await startOnAcme(page);
    await page.locator('.composer-text').waitFor({ timeout: 30_000 });
    await send(page, 'hello');
    await page.getByText(ANSWER).waitFor({ timeout: 60_000 });

    // Returns the whole request list once a managed request is in it. That also keeps the `every`
    // check below from passing on an empty list.
    const seen = await until(() => (gateway!.requests.some((request) => request.gateway === 'managed') ? gateway!.requests : undefined), 'the engine’s request at the gateway');
    const managed = seen.filter((request) => request.gateway === 'managed');
    expect(managed.every((request) => request.accepted && request.orgId === ORG && request.uid === uid)).toBe(true);
    expect(managed.some((request) => request.path === `/v1/orgs/${ORG}/ai/v1/messages`)).toBe(true);
    // Only the ID token's header and the body's: no local token, no vendor header of the engine's request.
    for (const request of managed) expect(request.headerNames.filter((name) => !['host', 'connection', 'authorization', 'accept', 'content-type', 'content-length'].includes(name))).toEqual([]);
    // A repeated or additional model request would raise this count above one.
    expect(model!.scriptedRequests()).toHaveLength(1);
    // Set as the last step, so a failure anywhere above leaves it undefined and the dependent
    // tests skip instead of failing for the same cause.
    member = { host, page, uid, consoleLines };
  }, 60_000);

  test('the key gateway’s connection test from the window: the stored key verified, a wrong key rejected, the key never listed', async (ctx) => {
    if (!member) ctx.skip();
    const { page } = member!;
    await callBridge(page, 'enterpriseGatewaySetToken', 'acme-keys', KEY);
    const verified = (await callBridge(page, 'enterpriseGatewayTest', 'acme-keys', '')) as { ok: boolean; message: string };
    expect(verified.ok).toBe(true);
    expect(appMessageText(verified.message, en)).toBe(text('m.ent.gwOk', { model: 'claude-harness-1' }));
    // The wrong key is handed over as an argument and is not stored, so the listing afterwards
    // still reports a key at hand.
    const wrong = (await callBridge(page, 'enterpriseGatewayTest', 'acme-keys', 'sk-not-the-key')) as { ok: boolean; message: string };
    expect(wrong.ok).toBe(false);
    expect(appMessageText(wrong.message, en)).toBe(text('m.ent.gwKeyRejected', { status: '401' }));
    // Serialising the whole list lets one search cover every field at any depth.
    const listed = JSON.stringify(await callBridge(page, 'enterpriseProviders'));
    expect(listed).toContain('"hasToken":true');
    expect(listed).not.toContain(KEY);
    // The gateway saw the stored key accepted and the wrong one refused.
    expect(gateway!.requests.filter((request) => request.gateway === 'key').map((request) => request.accepted)).toContain(false);
  }, 30_000);

  test('after a restart today’s usage reaches the organisation by connection, and a spend over the blocking daily limit stops new sessions on the connection only', async (ctx) => {
    if (!member) ctx.skip();
    const org = pcs.stands!.organisation;
    const { host, page, uid, consoleLines } = member!;
    // Limit and spend are both set before the restart: 60 USD spent today against 50 allowed, with
    // the action `block`, puts the member over the limit.
    org.publishPolicy(ORG, policy(2, [acmeAi(), acmeKeys()], { usageLimits: { perUserDailyUsd: 50, action: 'block' } }));
    org.setSpent(ORG, uid, { todayUsd: 60, monthUsd: 60 });
    // Marks where the earlier uploads end. With three uploads so far, the search below starts at
    // index 3 and cannot be met by an old snapshot.
    const uploadsBefore = org.uploads(ORG).length;
    await page.close();
    // The next host opens the same folder, so this one has to be gone first.
    await host.quit();

    const again = memberHost(host.root);
    const until = untilShowing(() => [again, consoleLines], { ms: 20_000 });
    const page2 = await pcs.openWindow(again, consoleLines);
    member = { host: again, page: page2, uid, consoleLines };
    // The window hands the member's sign-in to the host, which the upload needs.
    await openOrganisationSettings(page2);
    await organisationSection(page2).getByText(text('org.policyRevision', { revision: '2' })).waitFor({ timeout: 10_000 });
    const snapshot = await until(() => org.uploads(ORG).slice(uploadsBefore).find((upload) => upload.route === 'usage')?.body as Record<string, any> | undefined, 'today’s usage snapshot at the organisation');
    // The `en-CA` locale writes the local date as year-month-day, such as 2031-03-05.
    // `toISOString` would give the UTC day, which differs around midnight.
    expect(snapshot.day).toBe(new Date().toLocaleDateString('en-CA'));
    expect(snapshot.byConnection['acme-ai']).toMatchObject({ inputTokens: expect.any(Number), outputTokens: expect.any(Number) });
    // `expect.any(Number)` also accepts zero, so the sum shows that the first test's session was
    // really counted under the connection's id.
    expect(snapshot.byConnection['acme-ai'].inputTokens + snapshot.byConnection['acme-ai'].outputTokens).toBeGreaterThan(0);

    // The dialog no longer lets the member pick the connection, and the host refuses a start on it.
    const overLimit = text('m.ent.usageOverDaily', { limit: '50' });
    await organisationSection(page2).getByText(overLimit).first().waitFor({ timeout: 15_000 });
    const { dialog } = await newSessionProviders(page2);
    const select = dialog.getByLabel('Provider', { exact: true });
    // If the option were missing, `disabled` would be undefined and `current` false, and the check
    // below would fail rather than pass unnoticed.
    const acme = await select.evaluate((element: HTMLSelectElement) => {
      const option = [...element.options].find((entry) => entry.textContent?.includes('Acme AI'));
      return { disabled: option?.disabled, current: option?.value === element.value };
    });
    // A select can still show a blocked option as its current value. In that case the Start button
    // has to be disabled; otherwise the option itself must be.
    if (acme.current) expect(await dialog.getByRole('button', { name: 'Start', exact: true }).isDisabled()).toBe(true);
    else expect(acme.disabled).toBe(true);
    await page2.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    const before = await sessionsOf(page2, 'p1');
    // Calls the host directly, past the dialog's own block. The rejection is caught inside the
    // page so that its bare message comes back, without the text Playwright adds to a failed
    // `evaluate`.
    const refusal = await page2.evaluate(() =>
      (window as any).solvarine.startSession({ profileId: 'p1', workspaceId: 'w1', permissionMode: 'default' }).then(
        () => '',
        (error: Error) => error.message,
      ),
    );
    expect(appMessageText(refusal, en)).toBe(overLimit);
    // A refused start must not leave a session behind.
    expect(await sessionsOf(page2, 'p1')).toBe(before);

    // Account p3 has no organisation connection, so a new session on it shows that the limit holds
    // back the connection and not the member.
    const own = await sessionsOf(page2, 'p3');
    await startOn(page2, 'Own Claude');
    await until(async () => ((await sessionsOf(page2, 'p3')) > own ? true : undefined), 'a session on the member’s own account');

    // Neither run wrote an ID token (a signed JWT) or the gateway key to its log or the window's console.
    const written = [...host.output, ...again.output, ...consoleLines].join('\n');
    expect(written).not.toContain(KEY);
    // A signed JWT is three base64url parts joined by dots, and its JSON header encodes to a text
    // beginning with `eyJ`. A string shaped like `eyJa.b.c` would match.
    expect(written).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
  }, 60_000);
});

describe('connecting a metered provider from a chat on a PC without an organisation', () => {
  // Independent of `member`: it uses another person, a new host and `ownModel`. The two messages
  // sent use up the four scripted turns in order, a tool call and a closing text for each.
  test('the agent’s connect call raises the host-only card: declined, nothing reaches the organisation service; allowed, the personal workspace is made, the PC enrolled and the account bound to the published provider, which it keeps once that policy arrives', async (ctx) => {
    if (!pcs.browser || !pcs.stands || !ownModel) ctx.skip();
    const org = pcs.stands!.organisation;
    const person = { email: 'owner@personal.example', password: 'personal-password-1' };
    await signUp(pcs.stands!.identity, person);
    const profiles = [{ ...MEMBER_STORE.profiles[0], configDir: ownConfigDir }];
    const workspaces = [{ id: 'w1', name: 'project', path: project, profileIds: [], createdAt: 0 }];
    // The account talks to its own scripted model server.
    const host = pcs.hostOn(undefined, { store: { profiles, workspaces }, engineEnv: ownModel!.engineEnv });
    hosts.push(host);
    const consoleLines: string[] = [];
    const until = untilShowing(() => [host, consoleLines], { ms: 20_000 });
    const page = await pcs.openWindow(host, consoleLines);
    await signInFromRail(page, person.email, person.password);
    await startOn(page, 'Work Claude');
    await page.locator('.composer-text').waitFor({ timeout: 30_000 });

    const card = page.locator('.perm-card');
    const title = text('m.claude.providerConnectTitle', { label: VERTEX.label, kind: 'vertex', account: 'Work Claude' });
    // Taken after sign-in and just before the first message, so only requests that follow from the
    // chat count. The same mark serves both the declined and the allowed call.
    const seenBefore = org.requests.length;
    await send(page, 'Connect my Vertex project');
    await card.getByText(title).waitFor({ timeout: 60_000 });
    // Declining takes two clicks. The exact name on the second keeps it from matching the first
    // button, whose label only adds an ellipsis.
    await card.getByRole('button', { name: 'Deny…' }).click();
    await card.getByRole('button', { name: 'Deny', exact: true }).click();
    await page.getByText('Left as it was.').waitFor({ timeout: 60_000 });
    // Checked after the closing text has appeared, when the declined tool call is over, so a late
    // request could not slip past.
    expect(org.requests.slice(seenBefore)).toEqual([]);
    expect(storedProfile(host.userData, 'p1')?.orgProviderId).toBeUndefined();

    await send(page, 'Connect it after all');
    await card.getByText(title).waitFor({ timeout: 60_000 });
    await card.getByRole('button', { name: 'Allow', exact: true }).click();
    // The tool's answer goes through the content check like any tool result; here the check cannot run.
    await page.getByRole('button', { name: text('injection.allowLimited'), exact: true }).click({ timeout: 30_000 });
    await page.getByText('Vertex is connected.').waitFor({ timeout: 60_000 });

    const asked = org.requests.slice(seenBefore).map((request) => `${request.method} ${request.path}`);
    // The pattern ends at `/providers`, which leaves out longer paths such as a provider's access
    // check.
    const registered = asked.find((line) => /^POST \/v1\/orgs\/[^/]+\/providers$/.test(line));
    expect(asked).toContain('POST /v1/workspaces');
    expect(registered).toBeDefined();
    // The service chooses the new workspace's id, so it is read from the request path: `POST
    // /v1/orgs/abc/providers` yields `abc`. The checks after it require the requests to be
    // present, not in a given order.
    const orgId = /\/v1\/orgs\/([^/]+)\//.exec(registered!)![1]!;
    expect(asked).toContain(`POST /v1/orgs/${orgId}/enroll`);
    expect(asked).toContain(`POST /v1/orgs/${orgId}/policy/publish`);
    const [provider] = org.providers(orgId);
    expect(provider).toMatchObject({ kind: 'vertex', label: VERTEX.label, config: { gcpProjectId: VERTEX.gcp_project_id, region: VERTEX.region } });
    // Polled, because the closing text in the chat does not prove that the binding has reached the
    // store file.
    await until(() => (storedProfile(host.userData, 'p1')?.orgProviderId === provider!.id ? true : undefined), 'the account bound to the new provider');


    // The reloaded window delivers the workspace's new policy, which offers the provider: the binding stays.
    await page.reload();
    // A call can fail while the window is still reloading. The empty list then counts as not
    // offered yet, and the polling goes on.
    const offered = async () => ((await callBridge(page, 'enterpriseProviders').catch(() => [])) as Array<{ id: string }>).some((entry) => entry.id === provider!.id);
    await until(async () => ((await offered()) ? true : undefined), 'the published policy adopted on this PC');
    // Read again only once the policy is in force, since an arriving policy is what could clear a
    // binding to a provider it does not offer.
    expect(storedProfile(host.userData, 'p1')?.orgProviderId).toBe(provider!.id);
    expect([...host.output, ...consoleLines].join('\n')).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
  }, 60_000);
});
