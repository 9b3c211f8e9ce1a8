// A member's PC enrolled while the hosted stand-ins ran before goes on under
// its organisation once they have been restarted on their state folder: the
// built host, started again, is still signed in and in the organisation, and
// adopts the policy the restarted organisation service then publishes.
import { expect, test } from 'vitest';
import { signUp } from './support/hosted-accounts';
import { joinByInvite, openOrganisationSettings, orgText, organisationSection, useMemberPcs } from './support/organisation-member';
import { signInFromRail } from './support/window-sign-in';

const pcs = useMemberPcs({ keptState: true });

const policy = (orgId: string, revision: number) => ({ schemaVersion: 3, orgId, revision, issuedAt: Date.now(), engineAllowlist: ['claude', 'codex'] });

test('after the stand-ins restart, the enrolled PC stays signed in and in its organisation and adopts the next revision', async (ctx) => {
  if (!pcs.browser || !pcs.stands) ctx.skip();
  const ORG = 'org_restarted';
  const account = { email: 'restarted@members.example', password: 'restarted-password-1' };
  const { uid } = await signUp(pcs.stands!.identity, account);
  pcs.stands!.organisation.createOrg(ORG);
  const code = pcs.stands!.organisation.createInvite(ORG);
  const consoleLines: string[] = [];
  const host = pcs.hostOn();
  const page = await pcs.openWindow(host, consoleLines);
  await signInFromRail(page, account.email, account.password);
  await joinByInvite(page, code, `${ORG} · member`);
  pcs.stands!.organisation.publishPolicy(ORG, policy(ORG, 1));
  pcs.stands!.organisation.publishSeat(ORG, uid);
  await organisationSection(page).getByText(orgText('org.policyRevision', { revision: '1' })).waitFor({ timeout: 10_000 });
  await page.close();
  await host.quit();

  await pcs.restartStands();
  pcs.stands!.organisation.publishPolicy(ORG, policy(ORG, 2));

  const again = pcs.hostOn(host.root);
  const second = await pcs.openWindow(again, consoleLines);
  await openOrganisationSettings(second);
  const section = organisationSection(second);
  await section.getByText(`${ORG} · member`, { exact: true }).waitFor({ timeout: 10_000 });
  await section.getByText(orgText('org.policyRevision', { revision: '2' })).waitFor({ timeout: 10_000 });
  expect(consoleLines.join('\n')).not.toContain('m.ent.policyBadSigTitle');
}, 120_000);
