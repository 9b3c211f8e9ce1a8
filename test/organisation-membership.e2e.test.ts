// A PC's organisation membership on the built host, with every hosted
// stand-in and a verified member signed in from the rail: joining from
// Settings with an invite code, the policy and announcement the organisation
// publishes reaching the window within seconds, the last policy kept from disk
// across a restart after the organisation withdrew it, and leaving through the
// sign-out dialog once the organisation holds the PC's whole audit trail; and
// a PC whose protected enrolment copy was removed, locked at the next start
// until signing out makes it leave; and an organisation deleted meanwhile,
// noticed by the audit upload at quit.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { signUp } from './support/hosted-accounts';
import { joinByInvite, openOrganisationSettings as openSettings, orgText as text, organisationSection, useMemberPcs } from './support/organisation-member';
import { untilShowing } from './support/until';
import { signInFromRail } from './support/window-sign-in';

const ORG = 'org_membership';
const ACCOUNT = { email: 'member@membership.example', password: 'member-password-1' };

const pcs = useMemberPcs();
const hostOn = (reuseRoot?: string) => pcs.hostOn(reuseRoot);
const openWindow = pcs.openWindow;

describe('organisation membership on this PC', () => {
  test('join by invite, receive the policy, keep it across a restart, and leave on sign-out', async (ctx) => {
    if (!pcs.browser || !pcs.stands) ctx.skip();
    const org = pcs.stands!.organisation;
    const { uid } = await signUp(pcs.stands!.identity, ACCOUNT);
    org.createOrg(ORG, { name: 'Membership Inc' });
    const code = org.createInvite(ORG, { role: 'member', teams: ['Red'] });

    const consoleLines: string[] = [];
    const host = hostOn();
    const until = untilShowing(() => [host, consoleLines], { ms: 20_000 });
    const page = await openWindow(host, consoleLines);
    await signInFromRail(page, ACCOUNT.email, ACCOUNT.password);

    // Joining from Settings → Organisation with the invite code.
    // No seat names a team yet: the heading shows the organisation and the role.
    await joinByInvite(page, code, `${ORG} · member`);
    const section = organisationSection(page);
    await section.getByText(text('org.awaitingPolicy')).waitFor({ timeout: 10_000 });
    expect(fs.existsSync(path.join(host.userData, 'enterprise', 'enrollment.secure'))).toBe(true);

    // The organisation publishes revision 1, the member's seat in "Red" and an announcement.
    org.publishPolicy(ORG, {
      schemaVersion: 3,
      orgId: ORG,
      revision: 1,
      issuedAt: Date.now(),
      engineAllowlist: ['claude', 'codex', 'antigravity'],
      teams: { Red: { name: 'Red', policy: { engineAllowlist: ['claude'] } } },
    });
    org.publishSeat(ORG, uid);
    org.announce(ORG, { title: 'Town hall at three', body: 'Bring your questions.' });
    await section.getByText(text('org.policyRevision', { revision: '1' })).waitFor({ timeout: 5_000 });
    await section.getByText(`${ORG} · member · ${text('org.teamSuffix', { team: 'Red' })}`).waitFor({ timeout: 5_000 });
    await page.getByRole('status').filter({ hasText: 'Town hall at three' }).first().waitFor({ timeout: 5_000 });

    // The new-session dialog offers Claude only and names the team behind the limit.
    await page.keyboard.press('Control+Shift+N');
    const newSession = page.getByRole('dialog', { name: 'New session' });
    await newSession.waitFor();
    const engines = newSession.locator('[data-org-limit="engines"]');
    await engines.waitFor();
    expect(await engines.getAttribute('data-org-teams')).toBe('Red');
    const providers = await newSession
      .getByLabel('Provider', { exact: true })
      .evaluate((select: HTMLSelectElement) => [...select.options].map((option) => ({ text: option.textContent, disabled: option.disabled })));
    expect(providers).toEqual([
      { text: 'Work Claude', disabled: false },
      { text: 'Work GPT · Org policy (team: Red)', disabled: true },
    ]);
    await page.keyboard.press('Escape');
    await newSession.waitFor({ state: 'detached' });

    // Revision 2, then the organisation withdraws the document: a restart keeps revision 2 from disk.
    org.publishPolicy(ORG, {
      schemaVersion: 3,
      orgId: ORG,
      revision: 2,
      issuedAt: Date.now(),
      engineAllowlist: ['claude', 'codex', 'antigravity'],
      teams: { Red: { name: 'Red', policy: { engineAllowlist: ['claude'] } } },
    });
    await section.getByText(text('org.policyRevision', { revision: '2' })).waitFor({ timeout: 5_000 });
    org.withdrawPolicy(ORG);
    await page.close();
    await host.quit();

    const again = hostOn(host.root);
    const untilAgain = untilShowing(() => [again, consoleLines], { ms: 20_000 });
    const second = await openWindow(again, consoleLines);
    await openSettings(second);
    const sectionAgain = organisationSection(second);
    await sectionAgain.getByText(text('org.policyRevision', { revision: '2' })).waitFor({ timeout: 10_000 });

    // Leaving through the sign-out dialog: every queued event, then the unenrolment, reach the organisation.
    await untilAgain(() => org.auditEvents(ORG).some((event) => event.name === 'device_enrolled'), 'the enrolment event uploaded');
    await second.getByRole('button', { name: new RegExp(text('account.signOutTitle')) }).first().click();
    const dialog = second.getByRole('alertdialog', { name: text('signOut.title') });
    await dialog.getByText(text('signOut.orgTitle', { org: ORG })).waitFor();
    // While the organisation cannot take the audit trail, the PC stays enrolled and the dialog says why.
    org.failRoute('POST', `/v1/orgs/${ORG}/audit/events`, 1);
    await dialog.getByRole('button', { name: text('signOut.confirmOrg'), exact: true }).click();
    await dialog.getByRole('alert').filter({ hasText: text('m.ent.unenrollOffline') }).waitFor({ timeout: 10_000 });
    expect(fs.existsSync(path.join(again.userData, 'enterprise', 'enrollment.secure'))).toBe(true);
    await dialog.getByRole('button', { name: text('signOut.confirmOrg'), exact: true }).click();
    await untilAgain(() => !fs.existsSync(path.join(again.userData, 'enterprise')), 'the enterprise folder removed');
    const names = org.auditEvents(ORG).map((event) => event.name);
    expect(names.at(-1)).toBe('device_unenrolled');
    expect(names).toContain('device_enrolled');
    await until(() => pcs.noticesShown().includes(text('m.ent.leftTitle')), 'the leave notice shown');

    // Nothing the member signs in with reaches the host's output or the window's console.
    const everything = [...host.output, ...again.output, ...consoleLines].join('\n');
    expect(everything).not.toMatch(/eyJ[A-Za-z0-9_-]{20,}\.eyJ/);
  }, 120_000);

  test('a removed protected enrolment locks the PC at the next start, and signing out then leaves', async (ctx) => {
    if (!pcs.browser || !pcs.stands) ctx.skip();
    const org = pcs.stands!.organisation;
    const account = { email: 'tamper@membership.example', password: 'tamper-password-1' };
    await signUp(pcs.stands!.identity, account);
    org.createOrg('org_tamper');
    const code = org.createInvite('org_tamper', { role: 'member' });

    const consoleLines: string[] = [];
    const host = hostOn();
    const page = await openWindow(host, consoleLines);
    await signInFromRail(page, account.email, account.password);
    await joinByInvite(page, code, 'org_tamper · member');
    await page.close();
    await host.quit();

    fs.rmSync(path.join(host.userData, 'enterprise', 'enrollment.secure'));
    const again = hostOn(host.root);
    const until = untilShowing(() => [again, consoleLines], { ms: 20_000 });
    const second = await openWindow(again, consoleLines);
    await openSettings(second);
    const locked = organisationSection(second);
    await locked.getByText(text('org.protectionError'), { exact: true }).waitFor({ timeout: 10_000 });
    await locked.getByText(text('org.lockedStrict')).waitFor();

    await second.getByRole('button', { name: new RegExp(text('account.signOutTitle')) }).first().click();
    const dialog = second.getByRole('alertdialog', { name: text('signOut.title') });
    await dialog.getByRole('button', { name: text('signOut.confirm'), exact: true }).click();
    await until(() => !fs.existsSync(path.join(again.userData, 'enterprise')), 'the enterprise folder removed');
    await until(() => pcs.noticesShown().includes(text('m.ent.leftSignedOutBody', { org: '-' })), 'the leave notice shown');
  }, 90_000);

  test('an organisation deleted meanwhile is noticed by the audit upload at quit, and the PC leaves it', async (ctx) => {
    if (!pcs.browser || !pcs.stands) ctx.skip();
    const org = pcs.stands!.organisation;
    const account = { email: 'deleted@membership.example', password: 'deleted-password-1' };
    await signUp(pcs.stands!.identity, account);
    org.createOrg('org_gone');
    const code = org.createInvite('org_gone', { role: 'member' });

    const consoleLines: string[] = [];
    const host = hostOn();
    const until = untilShowing(() => [host, consoleLines], { ms: 20_000 });
    const page = await openWindow(host, consoleLines);
    await signInFromRail(page, account.email, account.password);
    await joinByInvite(page, code, 'org_gone · member');

    org.deleteOrg('org_gone');
    await page.close();
    await host.quit();
    expect(fs.existsSync(path.join(host.userData, 'enterprise'))).toBe(false);
    await until(() => pcs.noticesShown().includes(text('m.ent.orgDeletedBody', { org: 'org_gone' })), 'the leave notice shown');
  }, 90_000);
});
