// Documents as the organisation service signs and publishes them, carried to
// the PC unchanged, with the key list fetched from the service itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDocumentsStandIn, type DocumentsStandIn } from '../../hosted/documents/server';
import { startIdentityStandIn, type IdentityStandIn } from '../../hosted/identity/server';
import { startOrganisationStandIn, type OrganisationStandIn } from '../../hosted/organisation/server';
import { freshAddress, signUp } from '../../test/support/hosted-accounts';
import { createFakeOsServices } from '../platform/testing';
import { createAppliedDocuments, type AppliedDocuments } from './applied-documents';
import type { AuditEventInput } from './audit-queue';
import { createEnrolmentRecord, type EnrolmentRecord } from './enrolment-record';
import { createOrgApiClient } from './org-api';

const ORG = 'org_docs';
let identity: IdentityStandIn;
let store: DocumentsStandIn;
let organisation: OrganisationStandIn;
let root: string;

beforeAll(async () => {
  // The order matters: the other two services take `verifyIdToken` from the identity service, and
  // the organisation service writes its documents into the store.
  identity = await startIdentityStandIn();
  store = await startDocumentsStandIn({ verifyIdToken: identity.verifyIdToken, projectId: identity.projectId });
  organisation = await startOrganisationStandIn({
    verifyIdToken: identity.verifyIdToken,
    documents: { set: (at, data) => store.set(at, data), delete: (at) => store.delete(at), addMember: (orgId, uid) => store.addMember(orgId, uid) },
  });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'org-docs-'));
});
afterAll(async () => {
  // The optional calls cover services that never started because `beforeAll` failed before
  // reaching them.
  await Promise.all([organisation?.close(), store?.close(), identity?.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

it('adopts a revision under a rotated key after one key fetch, refuses a bad signature and a rollback, and keeps the last one after a withdrawal', async () => {
  organisation.createOrg(ORG);
  const member = await signUp(identity, { email: freshAddress('docs'), password: 'password-1' });
  organisation.addMember(ORG, member.uid, { teams: ['red'] });
  const secureStorage = createFakeOsServices().secureStorage;
  await secureStorage.ready();
  const record: EnrolmentRecord = createEnrolmentRecord({ userDataDir: root, secureStorage, log: () => {} });
  // Pinning the service's present keys here is what lets the first policy and seat verify without
  // a key fetch.
  record.saveEnrollment({ orgId: ORG, uid: member.uid, role: 'member', publicKeys: organisation.publicKeys(ORG) });
  const client = createOrgApiClient({ baseUrls: [organisation.url] });
  const audits: AuditEventInput[] = [];
  const notices: string[] = [];
  // Every call builds the state anew over the same record and folder, as a restart of the app
  // would, while `audits` and `notices` go on collecting across both instances.
  const start = (): AppliedDocuments =>
    createAppliedDocuments({
      enrolment: record,
      requestOrgApi: (request) => client.requestOrgApi(request),
      enterpriseStatusChanged: () => {},
      emitAuditEvent: (event) => audits.push(event),
      notifyLoudly: (title) => notices.push(title),
      membership: { leaveOrganization: () => {}, noteSuspension: () => {}, resumeIfSuspended: () => {}, releaseLegacyOrgUpdateSource: () => {}, ensureOrgUsageUploader: () => {} },
      log: () => {},
    });
  const policy = (revision: number) => ({ schemaVersion: 3, orgId: ORG, revision, issuedAt: 1, engineAllowlist: ['claude'] });
  // Reads the store at the moment of the call, so it has to run after the publish whose document
  // it should deliver.
  const delivered = () => store.get(`orgs/${ORG}/policies/current`);
  const keyFetches = () => organisation.requests.filter((request) => request.path === `/v1/orgs/${ORG}/keys`).length;

  let documents = start();
  documents.setLatestIdToken(member.idToken);
  organisation.publishPolicy(ORG, policy(1));
  expect(await documents.ingestSignedDoc(delivered(), 'policy')).toBe('adopted');
  organisation.publishSeat(ORG, member.uid);
  expect(await documents.ingestSignedDoc(store.get(`orgs/${ORG}/seats/${member.uid}`), 'seat')).toBe('adopted');
  expect(documents.heldSeat()?.directive.teams).toEqual(['red']);
  // Both documents verified under the keys pinned at enrolment, so the service was not asked for
  // its list.
  expect(keyFetches()).toBe(0);

  // A signature that does not verify costs one key fetch, in case the keys have changed. The
  // fetched list does not help here, so the document is refused and revision 1 stays held. The
  // refusal does not use up the number: revision 2 is adopted further down.
  organisation.publishPolicy(ORG, policy(2), { badSignature: true });
  expect(await documents.ingestSignedDoc(delivered(), 'policy')).toBe('bad-signature');
  expect(keyFetches()).toBe(1);
  expect(notices).toEqual(['m.ent.policyBadSigTitle']);
  expect(documents.heldPolicy()?.policy.revision).toBe(1);

  // The new signing key is not pinned yet, so the next ingest fails at first, fetches the list
  // (count 1 to 2), pins it and then adopts. The pins are replaced rather than extended, which
  // leaves the rotated key alone in the record.
  const rotated = organisation.rotateKey(ORG);
  organisation.publishPolicy(ORG, policy(2));
  expect(await documents.ingestSignedDoc(delivered(), 'policy')).toBe('adopted');
  expect(keyFetches()).toBe(2);
  expect(record.enterpriseEnrollment()?.publicKeys).toEqual([rotated]);

  // Revision 1 is now signed under the pinned key, so no fetch follows and the count stays at 2.
  // It is refused because it is lower than the adopted revision 2.
  organisation.publishPolicy(ORG, policy(1));
  expect(await documents.ingestSignedDoc(delivered(), 'policy')).toBe('revision-reject');
  expect(keyFetches()).toBe(2);
  expect(notices).toEqual(['m.ent.policyBadSigTitle', 'm.ent.policyRollbackTitle']);
  // In order: revision 1 adopted, the bad signature, revision 2 adopted, the rollback. Adopting
  // the seat adds no event to this list.
  expect(audits.map((event) => event.name)).toEqual(['policy_applied', 'policy_apply_failed', 'policy_applied', 'policy_rollback_rejected']);

  organisation.withdrawPolicy(ORG);
  // The new instance is given neither a token nor a document, so the policy it holds can come only
  // from what was kept on this PC.
  documents = start();
  documents.ensureLoaded();
  expect(documents.heldPolicy()?.policy.revision).toBe(2);
  expect(documents.heldPolicy()?.policy.engineAllowlist).toEqual(['claude']);
  // The seat signed under the old key no longer verifies against the refreshed pins.
  expect(documents.seatTampered()).toBe(true);
});
