// Whether the enrolled member may still use an organisation AI provider,
// asked of the organisation before a session starts on it, before each
// message sent into it and before a routine runs on it. The answer is bound
// to the enrolment it was asked for: when the enrolment or the signed-in
// member changed while the question was on the wire, the answer is not used.
import { appMessage } from '../../shared/i18n';
import { isRecord } from '../../shared/values';
import type { OrgApiAnswer, OrgApiRequest } from './org-api';

export interface AccessCheckDeps {
  enterpriseEnrollment(): { orgId: string; uid: string; deviceId: string } | null;
  /** The latest member ID token, or null. */
  latestToken(): string | null;
  tokenSubject(token: string): string | null;
  requestOrgApi(request: OrgApiRequest): Promise<OrgApiAnswer>;
}

const refuse = (key: 'm.ent.orgApiSignIn' | 'm.ent.orgApiChanged' | 'm.ent.orgApiNoAccess' | 'm.ent.orgApiCheckRetry' | 'm.ent.orgApiCheckReselect'): Error =>
  new Error(appMessage(key));

export function createAccessCheck(deps: AccessCheckDeps): { assertOrganizationApiAccess(providerId: string | null | undefined): Promise<void> } {
  const subjectOf = (token: string | null): string | null => (token === null ? null : deps.tokenSubject(token));

  async function assertOrganizationApiAccess(providerId: string | null | undefined): Promise<void> {
    if (typeof providerId !== 'string' || providerId === '') return;
    const asked = deps.enterpriseEnrollment();
    const token = deps.latestToken();
    if (!asked || token === null || subjectOf(token) !== asked.uid) throw refuse('m.ent.orgApiSignIn');
    const answer = await deps.requestOrgApi({ path: `/v1/orgs/${asked.orgId}/providers/${providerId}/access`, method: 'GET', token });
    // Whatever the answer says, it was given for a scope that must still hold.
    const now = deps.enterpriseEnrollment();
    if (!now || now.orgId !== asked.orgId || now.uid !== asked.uid || now.deviceId !== asked.deviceId || subjectOf(deps.latestToken()) !== asked.uid) {
      throw refuse('m.ent.orgApiChanged');
    }
    if (answer.status !== 200) throw refuse('m.ent.orgApiNoAccess');
    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch {
      throw refuse('m.ent.orgApiCheckRetry');
    }
    if (!isRecord(body) || body.allowed !== true || body.orgId !== asked.orgId || body.uid !== asked.uid || body.providerId !== providerId) {
      throw refuse('m.ent.orgApiCheckReselect');
    }
  }

  return { assertOrganizationApiAccess };
}
