// How far a member's PC trusts what reaches it as its organisation's policy,
// on the built host with every hosted stand-in: a document whose signature
// does not verify is refused with its notice and changes nothing; a newer
// revision under a rotated key is adopted after one fetch of the key list,
// and an older one under that key is refused as a rollback; a saved policy
// edited on disk is not used at the next start, which falls back to the
// strictest policy, and neither is an older one put back in its place, alone
// or with its whole enterprise or user-data folder; a paired phone's settings list the same limits as the
// window; and while another account is signed in the membership is paused,
// not left, until the member signs in again.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signUp } from './support/hosted-accounts';
import { joinByInvite, MEMBER_STORE, newSessionProviders, openOrganisationSettings, orgText, organisationSection, useMemberPcs } from './support/organisation-member';
import { pairPhoneInApp, startPhoneHost, type PhoneHost } from './support/phone-host';
import { untilShowing } from './support/until';
import type { WindowHost } from './support/window-host';
import { signInFromRail } from './support/window-sign-in';

const pcs = useMemberPcs();

function policy(orgId: string, revision: number): Record<string, unknown> {
  return {
    schemaVersion: 3,
    orgId,
    revision,
    issuedAt: Date.now(),
    engineAllowlist: ['claude', 'codex', 'antigravity'],
    teams: { Red: { name: 'Red', policy: { engineAllowlist: ['claude'] } } },
  };
}

/** A new verified member of a new organisation, in team "Red", with an invite code for it. */
async function newMember(orgId: string): Promise<{ account: { email: string; password: string }; uid: string; code: string }> {
  const account = { email: `${orgId}@trust.example`, password: `${orgId}-password-1` };
  const { uid } = await signUp(pcs.stands!.identity, account);
  pcs.stands!.organisation.createOrg(orgId);
  return { account, uid, code: pcs.stands!.organisation.createInvite(orgId, { role: 'member', teams: ['Red'] }) };
}

/** A member's window joined to the organisation, with revision 1 and the member's seat in force. */
async function memberWithRevisionOne(host: WindowHost, orgId: string, consoleLines: string[]): Promise<{ page: Page; uid: string }> {
  const { account, uid, code } = await newMember(orgId);
  const page = await pcs.openWindow(host, consoleLines);
  await signInFromRail(page, account.email, account.password);
  await joinByInvite(page, code, `${orgId} · member`);
  pcs.stands!.organisation.publishPolicy(orgId, policy(orgId, 1));
  pcs.stands!.organisation.publishSeat(orgId, uid);
  await organisationSection(page).getByText(orgText('org.policyRevision', { revision: '1' })).waitFor({ timeout: 5_000 });
  return { page, uid };
}

const storedRevision = (host: WindowHost) =>
  (JSON.parse((JSON.parse(fs.readFileSync(path.join(host.userData, 'enterprise', 'policy.json'), 'utf8')) as { payloadJson: string }).payloadJson) as { revision: number })
    .revision;

describe('the organisation policy a member PC trusts', () => {
  test('a bad signature changes nothing; a rotated key is fetched once for a newer revision; an older one is a rollback', async (ctx) => {
    if (!pcs.browser || !pcs.stands) ctx.skip();
    const ORG = 'org_rotation';
    const org = pcs.stands!.organisation;
    const consoleLines: string[] = [];
    const host = pcs.hostOn();
    const until = untilShowing(() => [host, consoleLines], { ms: 10_000 });
    const { page } = await memberWithRevisionOne(host, ORG, consoleLines);
    const section = organisationSection(page);
    const keyFetches = () => org.requests.filter((request) => request.method === 'GET' && request.path === `/v1/orgs/${ORG}/keys`).length;

    org.publishPolicy(ORG, policy(ORG, 2), { badSignature: true });
    await until(() => pcs.noticesShown().includes(orgText('m.ent.policyBadSigTitle')), 'the bad-signature notice shown');
    expect(host.output.join('')).toContain('[enterprise] m.ent.policyBadSigTitle');
    await section.getByText(orgText('org.policyRevision', { revision: '1' })).waitFor();
    expect(storedRevision(host)).toBe(1);

    org.rotateKey(ORG);
    const fetchesBefore = keyFetches();
    org.publishPolicy(ORG, policy(ORG, 2));
    await section.getByText(orgText('org.policyRevision', { revision: '2' })).waitFor({ timeout: 5_000 });
    expect(keyFetches()).toBe(fetchesBefore + 1);
    expect(storedRevision(host)).toBe(2);

    org.publishPolicy(ORG, policy(ORG, 1));
    const rollback = orgText('m.ent.policyRollbackBody', { received: '1', current: '2' });
    await until(() => pcs.noticesShown().includes(rollback), 'the rollback notice shown');
    await section.getByText(orgText('org.policyRevision', { revision: '2' })).waitFor();
    expect(storedRevision(host)).toBe(2);
    // The key list was already current: the older revision verified without another fetch.
    expect(keyFetches()).toBe(fetchesBefore + 1);
  }, 60_000);

  test('a saved policy edited on disk is not used at the next start: the strictest policy holds', async (ctx) => {
    if (!pcs.browser || !pcs.stands) ctx.skip();
    const ORG = 'org_edited';
    const org = pcs.stands!.organisation;
    const consoleLines: string[] = [];
    const host = pcs.hostOn();
    const { page } = await memberWithRevisionOne(host, ORG, consoleLines);
    org.withdrawPolicy(ORG);
    await page.close();
    await host.quit();

    // The team's limit lifted by hand in the stored copy.
    const file = path.join(host.userData, 'enterprise', 'policy.json');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { payloadJson: string };
    const lifted = stored.payloadJson.replace('"engineAllowlist":["claude"]', '"engineAllowlist":["claude","codex"]');
    expect(lifted).not.toBe(stored.payloadJson);
    fs.writeFileSync(file, JSON.stringify({ ...stored, payloadJson: lifted }));

    const again = pcs.hostOn(host.root);
    const until = untilShowing(() => [again, consoleLines], { ms: 10_000 });
    const second = await pcs.openWindow(again, consoleLines);
    await until(() => pcs.noticesShown().includes(orgText('m.ent.policyCacheBadSigTitle')), 'the saved-policy notice shown');
    const { dialog, providers } = await newSessionProviders(second);
    // The whole policy holds every new session back, and the engine the edit let in stays out.
    const engines = dialog.locator('[data-org-limit="engines"] button');
    expect(await engines.getAttribute('title')).toBe(orgText('org.policyNotReceived'));
    expect(providers.find((provider) => provider.text?.startsWith('Work GPT'))?.disabled).toBe(true);
    await expect.poll(() => dialog.getByRole('button', { name: 'Start', exact: true }).isDisabled()).toBe(true);
  }, 60_000);

  test('an older saved policy put back while the app is closed is refused at the next start, until the organisation serves the current one', async (ctx) => {
    if (!pcs.browser || !pcs.stands) ctx.skip();
    const ORG = 'org_rolled_back';
    const org = pcs.stands!.organisation;
    const consoleLines: string[] = [];
    const host = pcs.hostOn();
    const { page } = await memberWithRevisionOne(host, ORG, consoleLines);
    const file = path.join(host.userData, 'enterprise', 'policy.json');
    const older = fs.readFileSync(file, 'utf8');
    org.publishPolicy(ORG, policy(ORG, 2));
    await organisationSection(page).getByText(orgText('org.policyRevision', { revision: '2' })).waitFor({ timeout: 5_000 });
    org.withdrawPolicy(ORG);
    await page.close();
    await host.quit();

    // Revision 1, validly signed, back in place, and its receipt made fresh.
    fs.writeFileSync(file, older);
    fs.writeFileSync(path.join(host.userData, 'enterprise', 'policy-received-at.json'), JSON.stringify({ receivedAt: Date.now() }));

    const again = pcs.hostOn(host.root);
    const until = untilShowing(() => [again, consoleLines], { ms: 10_000 });
    const second = await pcs.openWindow(again, consoleLines);
    await until(() => pcs.noticesShown().includes(orgText('m.ent.policyRollbackBody', { received: '1', current: '2' })), 'the rollback notice shown');
    const { dialog } = await newSessionProviders(second);
    expect(await dialog.locator('[data-org-limit="engines"] button').getAttribute('title')).toBe(orgText('org.policyNotReceived'));
    await expect.poll(() => dialog.getByRole('button', { name: 'Start', exact: true }).isDisabled()).toBe(true);
    await second.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The organisation serves its current revision again: it is taken.
    org.publishPolicy(ORG, policy(ORG, 2));
    await openOrganisationSettings(second);
    await organisationSection(second).getByText(orgText('org.policyRevision', { revision: '2' })).waitFor({ timeout: 10_000 });
    expect(storedRevision(again)).toBe(2);
  }, 60_000);

  test.for<[string, string, (host: WindowHost) => string]>([
    ['enterprise folder', 'org_folder_back', (host) => path.join(host.userData, 'enterprise')],
    ['user-data folder', 'org_user_data_back', (host) => host.userData],
  ])('the whole %s of revision 1 put back while the organisation serves nothing is refused at the next start with the rollback notice', { timeout: 90_000 }, async ([, ORG, folderOf], ctx) => {
    if (!pcs.browser || !pcs.stands) ctx.skip();
    const org = pcs.stands!.organisation;
    const consoleLines: string[] = [];
    const host = pcs.hostOn();
    const { page } = await memberWithRevisionOne(host, ORG, consoleLines);
    await page.close();
    await host.quit();
    const folder = folderOf(host);
    const copy = path.join(host.root, 'copy-of-revision-1');
    fs.cpSync(folder, copy, { recursive: true });

    const later = pcs.hostOn(host.root);
    const second = await pcs.openWindow(later, consoleLines);
    org.publishPolicy(ORG, policy(ORG, 2));
    await openOrganisationSettings(second);
    await organisationSection(second).getByText(orgText('org.policyRevision', { revision: '2' })).waitFor({ timeout: 10_000 });
    org.withdrawPolicy(ORG);
    await second.close();
    await later.quit();

    // Revision 1's folder back whole: its sealed enrolment record, and for the user-data folder the key that opens it.
    fs.rmSync(folder, { recursive: true, force: true });
    fs.cpSync(copy, folder, { recursive: true });
    const rollback = orgText('m.ent.policyRollbackBody', { received: '1', current: '2' });
    const shownBefore = pcs.noticesShown().split(rollback).length;
    const again = pcs.hostOn(host.root);
    const until = untilShowing(() => [again, consoleLines], { ms: 10_000 });
    const third = await pcs.openWindow(again, consoleLines);
    await until(() => pcs.noticesShown().split(rollback).length > shownBefore, 'the rollback notice shown');
    const { dialog } = await newSessionProviders(third);
    expect(await dialog.locator('[data-org-limit="engines"] button').getAttribute('title')).toBe(orgText('org.policyNotReceived'));
    await expect.poll(() => dialog.getByRole('button', { name: 'Start', exact: true }).isDisabled()).toBe(true);
    await third.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    org.publishPolicy(ORG, policy(ORG, 2));
    await openOrganisationSettings(third);
    await organisationSection(third).getByText(orgText('org.policyRevision', { revision: '2' })).waitFor({ timeout: 10_000 });
    expect(storedRevision(again)).toBe(2);
    await third.close();
    await again.quit();
  });

  test('a paired phone’s settings list the same organisation limits as the window', async (ctx) => {
    if (!pcs.browser || !pcs.stands) ctx.skip();
    const ORG = 'org_phone';
    let phone: PhoneHost | undefined;
    try {
      phone = await startPhoneHost({ store: { profiles: MEMBER_STORE.profiles }, env: pcs.env() });
      const { page: desk } = await memberWithRevisionOne(phone.host, ORG, []);
      const windowLimits = organisationSection(desk).locator('.org-limit-summary li');
      await windowLimits.first().waitFor();
      const shown = await windowLimits.allTextContents();
      // The engine limit comes from the member's team, and says so.
      expect(shown.some((line) => line.includes('Red'))).toBe(true);

      const handset = await pairPhoneInApp(phone, pcs.browser!, desk);
      await handset.locator('[data-tab="more"], .phone-tab-bar [data-tab="settings"]').first().click();
      const inSheet = handset.locator('[role="dialog"] [data-tab="settings"]');
      if (await inSheet.count()) await inSheet.click();
      const phoneLimits = handset.locator('[data-screen="settings"] [data-panel="org-limits"] li');
      await phoneLimits.first().waitFor({ timeout: 10_000 });
      await expect.poll(() => phoneLimits.allTextContents(), { timeout: 5_000 }).toEqual(shown);
    } finally {
      await phone?.dispose();
    }
  }, 60_000);

  test('another account signed in pauses the membership, and the member signing in again resumes it', async (ctx) => {
    if (!pcs.browser || !pcs.stands) ctx.skip();
    const ORG = 'org_paused';
    const org = pcs.stands!.organisation;
    const { account, code } = await newMember(ORG);
    const other = { email: 'someone-else@trust.example', password: 'someone-else-password-1' };
    await signUp(pcs.stands!.identity, other);
    const consoleLines: string[] = [];
    const host = pcs.hostOn();
    const page = await pcs.openWindow(host, consoleLines);
    await signInFromRail(page, account.email, account.password);
    await joinByInvite(page, code, `${ORG} · member`);
    await page.close();
    await host.quit();

    // The member's saved sign-in is gone from this PC: the window starts signed out, and someone else signs in.
    fs.rmSync(path.join(host.userData, 'hosted-account.json'));
    const again = pcs.hostOn(host.root);
    const second = await pcs.openWindow(again, consoleLines);
    await signInFromRail(second, other.email, other.password);
    await openOrganisationSettings(second);
    await organisationSection(second).getByText(orgText('signOut.suspendedOtherAccount')).waitFor({ timeout: 10_000 });
    expect(fs.existsSync(path.join(again.userData, 'enterprise', 'enrollment.secure'))).toBe(true);

    // Signing the other account out leaves the PC enrolled; the member signs in again.
    await second.getByRole('button', { name: new RegExp(orgText('account.signOutTitle')) }).first().click();
    const dialog = second.getByRole('alertdialog', { name: orgText('signOut.title') });
    await dialog.getByText(orgText('signOut.orgSuspended', { org: ORG })).waitFor();
    await dialog.getByRole('button', { name: orgText('signOut.confirm'), exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(fs.existsSync(path.join(again.userData, 'enterprise', 'enrollment.secure'))).toBe(true);
    await signInFromRail(second, account.email, account.password);
    await organisationSection(second).getByText(orgText('signOut.suspendedOtherAccount')).waitFor({ state: 'detached', timeout: 10_000 });

    // The organisation hears of both, at the latest with the upload at quit, under the member's own sign-in.
    await second.close();
    await again.quit();
    const names = org.auditEvents(ORG).map((event) => event.name);
    expect(names.filter((name) => name === 'device_suspended' || name === 'device_resumed'), names.join(', ')).toEqual(['device_suspended', 'device_resumed']);

    // Neither account's sign-in reaches the host's output or the window's console.
    expect([...host.output, ...again.output, ...consoleLines].join('\n')).not.toMatch(/eyJ[A-Za-z0-9_-]{20,}\.eyJ/);
  }, 60_000);
});
