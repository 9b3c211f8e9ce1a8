// Enrolling this PC in an organisation workspace. Enrolment needs a verified,
// non-anonymous hosted user and the organisation service; until both exist
// here, every call fails with `EnrollSignInNeeded` without a user, and as not
// available with one.
import { currentSolvarineUser, type SolvarineUser } from '../account';
import { MissingMemberError } from '../app/bridge';

export class EnrollSignInNeeded extends Error {
  constructor() {
    super('A verified hosted sign-in is needed to connect this PC to an organization.');
    this.name = 'EnrollSignInNeeded';
  }
}

export interface OrgWorkspaceChoice {
  workspaceType: string;
  orgId: string;
  name: string;
}

function signedInUser(): SolvarineUser {
  const user = currentSolvarineUser();
  if (!user || user.isAnonymous) throw new EnrollSignInNeeded();
  return user;
}

export async function orgWorkspaceChoices(): Promise<OrgWorkspaceChoice[]> {
  signedInUser();
  throw new MissingMemberError('enterpriseWorkspaces');
}

export async function enrollThisPc(_orgId: string): Promise<void> {
  signedInUser();
  throw new MissingMemberError('enterpriseEnrollWorkspace');
}

export async function joinWithInvite(_code: string): Promise<void> {
  signedInUser();
  throw new MissingMemberError('enterpriseEnroll');
}
