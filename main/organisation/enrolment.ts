// Joining an organisation, by invite code or by one of the member's
// workspaces, against the organisation API. A failed enrolment writes nothing;
// the refusals come in the order of the checks, so a bad code is reported
// before the account is looked at and before anything is sent. The policy does
// not come with the enrolment: until the window hands over the first signed
// policy, the strictest policy is in force.
import type { WorkspaceEntry } from '../../shared/host-api/answers/organisation';
import { appMessage } from '../../shared/i18n';
import { enrolmentTakesInviteCode } from '../../shared/policy';
import { plausibleAccountUid } from '../../shared/values';
import { validPinnedKeys, type EnrollmentInput, type PinnedKey } from './enrolment-record';
import type { AuditEventInput } from './audit-queue';
import type { OrgApiAnswer, OrgApiRequest } from './org-api';

export const WORKSPACES_MAX = 100;
export const SERVER_ERROR_MAX = 500;
const ORG_ID = /^org_[A-Za-z0-9_-]{1,64}$/;

export type { WorkspaceEntry };

export interface EnrolmentDeps<Summary> {
  requestOrgApi(request: OrgApiRequest): Promise<OrgApiAnswer>;
  enterpriseEnrollment(): { orgId: string } | null;
  saveEnrollment(input: EnrollmentInput): unknown;
  emitAuditEvent(input: AuditEventInput): void;
  setLatestIdToken(token: unknown): void;
  startAuditUploader(): void;
  enterpriseStatusChanged(): void;
  enterpriseStatusSummary(): Summary;
}

export interface Enrolment<Summary> {
  enterpriseEnroll(req: unknown): Promise<Summary>;
  enterpriseEnrollWorkspace(req: unknown): Promise<Summary>;
  enterpriseWorkspaces(token: unknown): Promise<WorkspaceEntry[]>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const boundedText = (value: unknown, max: number): value is string => typeof value === 'string' && value !== '' && value.length <= max;

/** The answer's JSON object; an unreadable or non-object body counts as empty. */
function answerBody(answer: OrgApiAnswer): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(answer.body);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function refusal(key: 'm.ent.enrollFailed' | 'm.ent.workspacesFailed', status: number, body: Record<string, unknown>): Error {
  const detail = typeof body.error === 'string' && body.error !== '' ? [body.error.slice(0, SERVER_ERROR_MAX)] : undefined;
  return new Error(appMessage(key, { status }, detail));
}

export function createEnrolment<Summary>(deps: EnrolmentDeps<Summary>): Enrolment<Summary> {
  /**
   * A second enrolment over a valid one of another organisation would write
   * over its files: its queued audit events would go to the new organisation
   * and its suspension would carry over. The member leaves first.
   */
  function refuseOtherOrganisation(orgId: string | null): void {
    const held = deps.enterpriseEnrollment();
    if (held && held.orgId !== orgId) throw new Error(appMessage('m.ent.enrollOtherOrg', { org: held.orgId }));
  }

  function finish(input: { orgId: string; uid: string; role: string; publicKeys: PinnedKey[] }, token: string): Summary {
    deps.saveEnrollment(input);
    deps.emitAuditEvent({ name: 'device_enrolled' });
    deps.setLatestIdToken(token);
    deps.startAuditUploader();
    deps.enterpriseStatusChanged();
    return deps.enterpriseStatusSummary();
  }

  return {
    async enterpriseEnroll(req) {
      const request = isRecord(req) ? req : {};
      if (!enrolmentTakesInviteCode(request.code)) throw new Error(appMessage('m.ent.inviteCodeInvalid'));
      if (!plausibleAccountUid(request.uid)) throw new Error(appMessage('m.ent.signInAgain'));
      // The invite names its organisation only in the answer, so any valid enrolment stops it here.
      refuseOtherOrganisation(null);
      const answer = await deps.requestOrgApi({
        path: '/v1/invites/accept',
        method: 'POST',
        token: request.token as string,
        body: JSON.stringify({ code: request.code }),
      });
      const body = answerBody(answer);
      if (answer.status !== 200 || !boundedText(body.orgId, Infinity) || typeof body.role !== 'string' || body.role === '') {
        throw refusal('m.ent.enrollFailed', answer.status, body);
      }
      // Keys without the pinned shape would read back as a damaged enrolment at the next start.
      if (!validPinnedKeys(body.publicKeys)) throw new Error(appMessage('m.ent.noSigningKey'));
      return finish({ orgId: body.orgId, uid: request.uid, role: body.role, publicKeys: body.publicKeys }, request.token as string);
    },

    async enterpriseEnrollWorkspace(req) {
      const request = isRecord(req) ? req : {};
      if (typeof request.orgId !== 'string' || !ORG_ID.test(request.orgId)) throw new Error(appMessage('m.ent.workspaceInvalid'));
      if (!plausibleAccountUid(request.uid)) throw new Error(appMessage('m.ent.signInAgain'));
      refuseOtherOrganisation(request.orgId);
      const answer = await deps.requestOrgApi({ path: `/v1/orgs/${request.orgId}/enroll`, method: 'POST', token: request.token as string, body: '{}' });
      const body = answerBody(answer);
      if (
        answer.status !== 200 ||
        body.orgId !== request.orgId ||
        typeof body.role !== 'string' ||
        body.role === '' ||
        !validPinnedKeys(body.publicKeys)
      ) {
        throw refusal('m.ent.enrollFailed', answer.status, body);
      }
      return finish({ orgId: request.orgId, uid: request.uid, role: body.role, publicKeys: body.publicKeys }, request.token as string);
    },

    async enterpriseWorkspaces(token) {
      const answer = await deps.requestOrgApi({ path: '/v1/me', method: 'GET', token: token as string });
      const body = answerBody(answer);
      if (answer.status !== 200 || !Array.isArray(body.workspaces)) throw refusal('m.ent.workspacesFailed', answer.status, body);
      const entries: WorkspaceEntry[] = [];
      for (const entry of body.workspaces.slice(0, WORKSPACES_MAX) as unknown[]) {
        if (!isRecord(entry) || typeof entry.orgId !== 'string' || typeof entry.name !== 'string' || typeof entry.role !== 'string') continue;
        entries.push({ orgId: entry.orgId, name: entry.name, role: entry.role, workspaceType: entry.workspaceType === 'personal' ? 'personal' : 'organization' });
      }
      return entries;
    },
  };
}
