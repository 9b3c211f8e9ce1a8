// An enrolled member's organisation AI connections on the built host: the
// window lists the key gateway the policy offers (whether a key is at hand,
// never the key), stores the member's key, refuses a start on the bound
// account when the organisation denies the member access, shows the strict
// limit's note while usage is unreported, and once a revision stops offering
// the connection, the account bound to it is cleared and the accounts are
// announced again.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { signUp } from './support/hosted-accounts';
import { joinByInvite, MEMBER_STORE, orgText as text, organisationSection, useMemberPcs } from './support/organisation-member';
import { until } from './support/until';
import { signInFromRail } from './support/window-sign-in';

const ORG = 'org_connections';
const ACCOUNT = { email: 'member@connections.example', password: 'member-password-1' };
const KEY = 'sk-acme-e2e-0123456789';
const ACME = { id: 'acme-gw', kind: 'gateway', label: 'Acme AI', baseUrl: 'https://gw.acme.invalid', gatewayModels: ['z-ai/glm-5'], engine: 'claude', auth: 'key' };

const pcs = useMemberPcs();

const policy = (revision: number, providers: unknown[], extra: Record<string, unknown> = {}) => ({
  schemaVersion: 3,
  orgId: ORG,
  revision,
  issuedAt: Date.now(),
  engineAllowlist: ['claude', 'codex', 'antigravity'],
  providers,
  ...extra,
});

function storedProfile(userData: string, id: string): Record<string, unknown> | undefined {
  const store = JSON.parse(fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8')) as { profiles?: Array<Record<string, unknown>> };
  return store.profiles?.find((profile) => profile.id === id);
}

describe('organisation AI connections on this PC', () => {
  test('a key gateway listed without its key, the key stored, a denied start, the strict limit note, and the account cleared when a revision drops it', async (ctx) => {
    if (!pcs.browser || !pcs.stands) ctx.skip();
    const org = pcs.stands!.organisation;
    await signUp(pcs.stands!.identity, ACCOUNT);
    org.createOrg(ORG, { name: 'Connections Inc' });
    const code = org.createInvite(ORG, { role: 'member' });
    const profiles = MEMBER_STORE.profiles.map((profile) => (profile.id === 'p1' ? { ...profile, orgProviderId: ACME.id } : profile));
    const host = pcs.hostOn(undefined, { store: { profiles } });
    const consoleLines: string[] = [];
    const page = await pcs.openWindow(host, consoleLines);
    await signInFromRail(page, ACCOUNT.email, ACCOUNT.password);
    await joinByInvite(page, code, `${ORG} · member`);

    org.publishPolicy(ORG, policy(1, [ACME]));
    await organisationSection(page).getByText(text('org.policyRevision', { revision: '1' })).waitFor({ timeout: 10_000 });

    type Listed = Array<Record<string, unknown>>;
    const listed = () => page.evaluate(() => (window as unknown as { solvarine: { enterpriseProviders(): Promise<unknown> } }).solvarine.enterpriseProviders()) as Promise<Listed>;
    expect(await listed()).toEqual([expect.objectContaining({ id: ACME.id, kind: 'gateway', label: 'Acme AI', baseUrl: ACME.baseUrl, gatewayModels: ACME.gatewayModels, hasToken: false })]);
    await page.evaluate(
      ([id, key]) => (window as unknown as { solvarine: { enterpriseGatewaySetToken(id: string, key: string): Promise<unknown> } }).solvarine.enterpriseGatewaySetToken(id!, key!),
      [ACME.id, KEY],
    );
    const withKey = await listed();
    expect(withKey[0]).toMatchObject({ hasToken: true });
    expect(JSON.stringify(withKey)).not.toContain(KEY);
    expect(fs.readFileSync(path.join(host.userData, 'enterprise', 'gateway-tokens.json'), 'utf8')).not.toContain(KEY);
    expect(storedProfile(host.userData, 'p1')?.orgProviderId).toBe(ACME.id);

    /** Starts a session on the connection from the new-session dialog, which offers it as a target of its own. */
    const startOnAcme = async () => {
      await page.keyboard.press('Control+Shift+N');
      const dialog = page.getByRole('dialog', { name: 'New session' });
      await dialog.waitFor();
      const provider = dialog.getByLabel('Provider', { exact: true });
      const acme = await provider.evaluate((select: HTMLSelectElement) => [...select.options].find((option) => option.textContent?.includes('Acme AI'))?.value);
      expect(acme).toBeTruthy();
      await provider.selectOption(acme!);
      await dialog.getByRole('button', { name: 'Start', exact: true }).click();
    };

    // The organisation refuses this member the connection.
    org.setAccess(ORG, ACME.id, 403);
    await startOnAcme();
    await page.getByText(text('m.ent.orgApiNoAccess')).first().waitFor({ timeout: 15_000 });
    expect(org.requests.some((request) => request.path === `/v1/orgs/${ORG}/providers/${ACME.id}/access`)).toBe(true);
    await page.keyboard.press('Escape');

    // A strict blocking limit with no usage answer from the server yet: the organisation section says
    // why new sessions on the connection are held back.
    org.publishPolicy(ORG, policy(2, [ACME], { usageLimits: { perUserDailyUsd: 50, action: 'block', strictMode: true, staleHours: 24 } }));
    await organisationSection(page).getByText(text('org.policyRevision', { revision: '2' })).waitFor({ timeout: 10_000 });
    await organisationSection(page).getByText(text('m.ent.usageUnreported', { hours: '24' })).first().waitFor({ timeout: 10_000 });

    org.publishPolicy(ORG, policy(3, []));
    await until(() => storedProfile(host.userData, 'p1') !== undefined && storedProfile(host.userData, 'p1')?.orgProviderId === undefined, 'the account no longer bound', { ms: 15_000, show: () => [host, consoleLines] });
    expect(await listed()).toEqual([]);
    expect([...host.output, ...consoleLines].join('\n')).not.toContain(KEY);
  });
});
