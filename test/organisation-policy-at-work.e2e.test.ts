// The organisation's policy at work on a member's PC: the built host in the
// test browser on every hosted stand-in, a verified member signed in from the
// rail, a Claude and a GPT account, and the real `claude` binary against the
// scripted Messages server. The member joins with an invite code; nothing
// starts before a policy arrives. The organisation publishes a signed policy:
// Claude only, one work root, a permission ceiling, activity time and content
// rules. GPT and a folder outside the root are refused and a bypass start runs
// at the ceiling; a blocked term never reaches the model, a term that needs a
// reason waits until the member gives one, and the organisation receives the
// member's report. The audit trail survives a failing route and a restart,
// each event once and in order; Settings shows the member's active time;
// another account pauses the membership, and the organisation's release makes
// the PC leave at its next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appMessageText, translatorFor } from '../shared/i18n';
import { lastUserText, textTurn } from './harness/anthropic-server';
import { startScriptedClaude, type ScriptedClaude } from './support/claude-engine';
import { signUp } from './support/hosted-accounts';
import { joinByInvite, MEMBER_STORE, newSessionProviders, openOrganisationSettings, orgText, organisationSection, useMemberPcs } from './support/organisation-member';
import { untilShowing } from './support/until';
import { startWindowHost, type WindowHost } from './support/window-host';
import { signInFromRail } from './support/window-sign-in';

const ORG = 'org_acme';
const en = translatorFor('en');
const ACCOUNT = { email: 'member@acme.example', password: 'acme-password-1' };

const pcs = useMemberPcs();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'policy-at-work-'));
const workRoot = path.join(root, 'work');
const project = path.join(workRoot, 'project');
const outside = path.join(root, 'outside');
const configDir = path.join(root, 'claude-account');
let claude: ScriptedClaude | undefined;
const hosts: WindowHost[] = [];

beforeAll(async () => {
  for (const dir of [project, outside, configDir]) fs.mkdirSync(dir, { recursive: true });
  claude = await startScriptedClaude([textTurn('Hello from Claude.'), textTurn('The plan is on its way.')], { root, configDir });
}, 60_000);
afterAll(async () => {
  for (const host of hosts) await host.dispose().catch(() => undefined);
  await claude?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

function memberHost(reuseRoot?: string): WindowHost {
  const profiles = MEMBER_STORE.profiles.map((profile) => (profile.id === 'p1' ? { ...profile, configDir } : profile));
  const workspaces = [
    { id: 'w1', name: 'project', path: project, profileIds: [], createdAt: 0 },
    { id: 'w2', name: 'outside', path: outside, profileIds: [], createdAt: 0 },
  ];
  const store = { ...MEMBER_STORE, profiles, workspaces };
  const host = startWindowHost({ ...(reuseRoot ? { reuseRoot } : { store }), env: pcs.env(), engineEnv: claude!.engineEnv });
  hosts.push(host);
  return host;
}

function policy(): Record<string, unknown> {
  return {
    schemaVersion: 3,
    orgId: ORG,
    revision: 1,
    issuedAt: Date.now(),
    engineAllowlist: ['claude'],
    engineAllowlistKnown: ['claude', 'codex', 'antigravity'],
    workspaceRoots: [workRoot],
    permissionModeCeiling: 'acceptEdits',
    activityTime: { enabled: true, idleMinutes: 5, agentTailMinutes: 2 },
    contentRules: {
      mode: 'enforce',
      rules: [
        { id: 'zebra', name: 'Zebra', action: 'block', terms: ['project-zebra'] },
        { id: 'budget', name: 'Budget', action: 'justify', terms: ['budget-2026'], evidence: 'match' },
      ],
    },
  };
}

const userTexts = () => claude!.server.scriptedRequests().map((request) => lastUserText(request));

/** Starts a session through the window's bridge: its summary, or the refusal's message. */
async function startThroughBridge(page: Page, request: { profileId: string; workspaceId: string; permissionMode?: string }): Promise<{ summary?: Record<string, unknown>; refusal?: string }> {
  return page.evaluate(
    (given) =>
      (window as any).solvarine.startSession({ permissionMode: 'default', ...given }).then(
        (summary: Record<string, unknown>) => ({ summary }),
        (error: Error) => ({ refusal: error.message }),
      ),
    request,
  );
}

async function startClaudeSession(page: Page): Promise<void> {
  expect(await startThroughBridge(page, { profileId: 'p1', workspaceId: 'w1' })).toHaveProperty('summary');
}

async function send(page: Page, text: string): Promise<void> {
  const box = page.locator('.composer-text');
  await box.fill(text);
  await box.press('Enter');
}

describe('the organisation policy at work', () => {
  test('from joining to being released: admission, content rules on every send, the audit trail across a failing route, active time, a pause and the release', async (ctx) => {
    if (!pcs.browser || !pcs.stands) ctx.skip();
    const org = pcs.stands!.organisation;
    const { uid } = await signUp(pcs.stands!.identity, ACCOUNT);
    org.createOrg(ORG, { name: 'Acme' });
    const code = org.createInvite(ORG, { role: 'member' });

    const consoleLines: string[] = [];
    const host = memberHost();
    const until = untilShowing(() => [host, consoleLines], { ms: 20_000 });
    const page = await pcs.openWindow(host, consoleLines);
    await signInFromRail(page, ACCOUNT.email, ACCOUNT.password);
    await joinByInvite(page, code, `${ORG} · member`);
    // Enrolled, but no policy has arrived yet: nothing starts.
    const early = await startThroughBridge(page, { profileId: 'p1', workspaceId: 'w1' });
    expect(appMessageText(early.refusal, en)).toBe(orgText('org.policyNotReceived'));

    org.publishPolicy(ORG, policy());
    org.publishSeat(ORG, uid);
    await organisationSection(page).getByText(orgText('org.policyRevision', { revision: '1' })).waitFor({ timeout: 10_000 });

    // Claude only, inside the work root, at most accepting edits.
    const { dialog, providers } = await newSessionProviders(page);
    expect(providers).toEqual([
      { text: 'Work Claude', disabled: false },
      { text: 'Work GPT · Org policy', disabled: true },
    ]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    const gpt = await startThroughBridge(page, { profileId: 'p2', workspaceId: 'w1' });
    expect(appMessageText(gpt.refusal, en)).toBe(orgText('m.ent.engineBlocked', { engine: 'GPT' }));
    const elsewhere = await startThroughBridge(page, { profileId: 'p1', workspaceId: 'w2' });
    expect(appMessageText(elsewhere.refusal, en)).toBe(orgText('m.ent.workspaceBlocked'));
    const capped = await startThroughBridge(page, { profileId: 'p1', workspaceId: 'w1', permissionMode: 'bypassPermissions' });
    expect(capped.summary).toMatchObject({ permissionMode: 'acceptEdits' });

    await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    await page.locator('.app-session-open').first().click({ timeout: 60_000 });
    await page.locator('.composer-text').waitFor({ timeout: 60_000 });

    await send(page, 'hello');
    await page.getByText('Hello from Claude.').waitFor({ timeout: 90_000 });

    // A zero-width space inside the term hides nothing.
    await send(page, 'notes on project-\u200bzebra');
    await page
      .getByText('This wasn’t sent because it contains content covered by your organization’s rule “Zebra”. Remove that part and send again.')
      .first()
      .waitFor({ timeout: 20_000 });

    await send(page, 'budget-2026 plan');
    const hold = page.getByRole('group', { name: orgText('contentRule.title') });
    await hold.waitFor({ timeout: 20_000 });
    await hold.getByLabel(orgText('contentRule.reasonPlaceholder'), { exact: true }).fill('quarterly review');
    await hold.getByRole('button', { name: orgText('contentRule.send'), exact: true }).click();
    await page.getByText('The plan is on its way.').waitFor({ timeout: 90_000 });
    await hold.waitFor({ state: 'detached' });

    expect(userTexts()).toEqual([expect.stringContaining('hello'), expect.stringContaining('budget-2026 plan')]);
    expect(JSON.stringify(claude!.server.requests.map((request) => request.body))).not.toContain('zebra');
    const reports = await until(() => (org.contentReports(ORG).length > 0 ? org.contentReports(ORG) : undefined), 'the member’s report at the organisation');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ uid, surface: 'message', reason: 'quarterly review', engine: 'claude', rules: [{ id: 'budget', name: 'Budget', count: 1 }] });
    expect(reports[0]!.rules[0]!.excerpts).toEqual([expect.stringContaining('budget-2026')]);

    // The organisation's audit route fails for the rest of this run; the member closes the session and starts another.
    const auditRoute = `/v1/orgs/${ORG}/audit/events`;
    org.failRoute('POST', auditRoute, 100_000);
    await page.locator('.session-menu-button').click();
    await page.locator('.session-menu-list').getByRole('menuitem', { name: orgText('chat.close'), exact: true }).press('Enter');
    await page.locator('.composer-text').waitFor({ state: 'detached', timeout: 20_000 });
    await startClaudeSession(page);
    await page.close();
    await host.quit();

    org.healRoute('POST', auditRoute);
    const second = memberHost(host.root);
    const secondPage = await pcs.openWindow(second, consoleLines);
    // The window hands the member's sign-in to the host, which the upload at quit needs.
    await openOrganisationSettings(secondPage);
    await organisationSection(secondPage).getByText(orgText('org.policyRevision', { revision: '1' })).waitFor({ timeout: 10_000 });

    // The member's own active time: today's minutes and how they are counted.
    const activity = organisationSection(secondPage).getByRole('group', { name: orgText('activityTime.title') });
    await activity.locator('[data-activity-time="ready"]').waitFor({ timeout: 10_000 });
    const today = activity.locator('.activity-period').filter({ hasText: orgText('activityTime.today') });
    await expect.poll(() => today.innerText()).toMatch(new RegExp(`${orgText('activityTime.human')} 0:0[1-9]`));
    await activity.getByText(orgText('activityTime.definition', { idle: '5', tail: '2' })).waitFor();

    await startClaudeSession(secondPage);
    await secondPage.close();
    await second.quit();
    const events = org.auditEvents(ORG);
    const names = events.map((event) => {
      const kind = (event as { detail?: { kind?: unknown } }).detail?.kind;
      return event.name === 'policy_violation' ? `${event.name}:${String(kind)}` : event.name;
    });
    // Every event of both runs reached the organisation once, in the order it happened, and none was dropped.
    expect(names).toEqual([
      'device_enrolled',
      'policy_applied',
      'policy_violation:engine_blocked',
      'policy_violation:workspace_blocked',
      'policy_violation:mode_capped',
      'session_started',
      'content_rule_blocked',
      'content_rule_overridden',
      'session_ended',
      'session_started',
      'session_ended',
      'session_started',
      'session_ended',
    ]);
    expect(new Set(events.map((event) => event.eventId)).size).toBe(names.length);

    // Another account signs in on this PC: the membership is paused, not left.
    const other = { email: 'someone-else@acme.example', password: 'someone-else-password-1' };
    await signUp(pcs.stands!.identity, other);
    fs.rmSync(path.join(host.userData, 'hosted-account.json'));
    const third = memberHost(host.root);
    const thirdPage = await pcs.openWindow(third, consoleLines);
    await signInFromRail(thirdPage, other.email, other.password);
    await openOrganisationSettings(thirdPage);
    await organisationSection(thirdPage).getByText(orgText('signOut.suspendedOtherAccount')).waitFor({ timeout: 10_000 });
    const paused = await startThroughBridge(thirdPage, { profileId: 'p2', workspaceId: 'w1' });
    expect(appMessageText(paused.refusal, en)).toBe(orgText('m.ent.engineBlocked', { engine: 'GPT' }));
    await thirdPage.close();
    await third.quit();

    // The organisation releases the device; at the next start the PC leaves.
    org.releaseDevice(ORG, org.auditEvents(ORG)[0]!.deviceId);
    const fourth = memberHost(host.root);
    const fourthPage = await pcs.openWindow(fourth, consoleLines);
    const released = 'An administrator released this PC from org_acme. Organization policies and connections no longer apply here.';
    await until(() => pcs.noticesShown().includes(released), 'the release notice shown');
    await openOrganisationSettings(fourthPage);
    await organisationSection(fourthPage).getByRole('button', { name: new RegExp(orgText('org.entryAction')) }).waitFor({ timeout: 10_000 });
    expect(fs.existsSync(path.join(fourth.userData, 'enterprise'))).toBe(false);
    await fourthPage.keyboard.press('Escape');
    const afterLeave = await newSessionProviders(fourthPage);
    expect(afterLeave.providers.find((provider) => provider.text?.startsWith('Work GPT'))).toMatchObject({ disabled: false });
  }, 240_000);
});
