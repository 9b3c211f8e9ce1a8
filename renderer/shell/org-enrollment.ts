// Enrolling this PC in an organisation workspace, for the organisation section
// and the shell's connect and invite prompts. Enrolment needs a confirmed,
// non-anonymous hosted user; the host checks the user's ID token with the
// organisation service and answers the new status summary.
import { ENGINES, isKnownEngine } from '../../shared/engines';
import type { Profile } from '../../shared/accounts';
import { windowHostPort } from './host-port';
import { monotonicNow } from '../../shared/values/clock';
import { isRecord } from '../../pages-common/basics/host-values';
import { refreshAll } from './loads';
import type { EnterpriseStatus } from './org-policy';
import { ACCOUNT_COLORS } from './engine-account-rules';
import { hostedAccount, type HostedAccountPort, type HostedUserView } from './hosted-account-port';
import type { MemberAnswer } from '../../pages-common/basics/host-port';

export class EnrollSignInNeeded extends Error {
  constructor() {
    super('sign-in');
    this.name = 'EnrollSignInNeeded';
  }
}

export const ENTERPRISE_ENROLLED_EVENT = 'solvarine:enterprise-enrolled';

export interface OrgWorkspaceChoice {
  workspaceType: string;
  orgId: string;
  name: string;
  role?: string;
}

const ORG_ID = /^org_[A-Za-z0-9_-]{1,64}$/;
const MAX_WORKSPACES = 100;

/** The hosted user read afresh; fails with `EnrollSignInNeeded` without a confirmed, non-anonymous one. */
export async function signedInUser(port: HostedAccountPort = hostedAccount): Promise<HostedUserView> {
  const user = await port.refreshUser().catch(() => null);
  if (!user || user.isAnonymous === true) throw new EnrollSignInNeeded();
  if (typeof user.email === 'string' && user.email !== '' && user.emailVerified === false) throw new EnrollSignInNeeded();
  return user;
}

async function userToken(port: HostedAccountPort): Promise<{ uid: string; token: string }> {
  const user = await signedInUser(port);
  const token = await port.idToken(false);
  if (!token) throw new EnrollSignInNeeded();
  return { uid: user.uid, token };
}

/** The workspaces the host answered, keeping only rows with a valid organisation id. */
export function workspaceChoicesOf(rows: unknown): OrgWorkspaceChoice[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .filter(isRecord)
    .filter((row) => typeof row.orgId === 'string' && ORG_ID.test(row.orgId))
    .slice(0, MAX_WORKSPACES)
    .map((row) => ({
      orgId: row.orgId as string,
      name: typeof row.name === 'string' && row.name.trim() !== '' ? row.name : (row.orgId as string),
      role: typeof row.role === 'string' ? row.role : '',
      workspaceType: row.workspaceType === 'personal' ? 'personal' : 'organization',
    }));
}

export async function orgWorkspaceChoices(port: HostedAccountPort = hostedAccount): Promise<OrgWorkspaceChoice[]> {
  const { token } = await userToken(port);
  return workspaceChoicesOf(await windowHostPort.call('enterpriseWorkspaces', token));
}

async function afterEnrolment(port: HostedAccountPort, answer: unknown): Promise<EnterpriseStatus> {
  // The host needs a token minted after the enrolment to read the new claims.
  const fresh = await port.idToken(true);
  if (fresh) await windowHostPort.call('enterpriseAuthToken', fresh);
  globalThis.dispatchEvent(new Event(ENTERPRISE_ENROLLED_EVENT));
  return isRecord(answer) ? (answer as EnterpriseStatus) : { enrolled: true };
}

export async function enrollThisPc(orgId: string, port: HostedAccountPort = hostedAccount): Promise<EnterpriseStatus> {
  const { uid, token } = await userToken(port);
  return afterEnrolment(port, await windowHostPort.call('enterpriseEnrollWorkspace', { orgId, token, uid }));
}

export async function joinWithInvite(code: string, port: HostedAccountPort = hostedAccount): Promise<EnterpriseStatus> {
  const { uid, token } = await userToken(port);
  return afterEnrolment(port, await windowHostPort.call('enterpriseEnroll', { code: code.trim(), token, uid }));
}

// ---------------------------------------------------------------- the organisation's engine account

export const PROVIDER_POLL_MS = 350;

interface ProviderRow {
  purposes: string[];
  engines: string[];
}

function providersOf(rows: unknown): ProviderRow[] {
  if (!Array.isArray(rows)) return [];
  const texts = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
  return rows.filter(isRecord).map((row) => {
    const purposes = Array.isArray(row.purposes) ? texts(row.purposes) : ['engine'];
    const engines = texts(row.engines);
    return { purposes, engines: engines.length > 0 ? engines : ['claude'] };
  });
}

export interface NewManagedAccount {
  service: string;
  name: string;
  color: string;
  dirMode: 'create';
}

/** The accounts to create so that every engine the organisation connects has one account that is not a local model. */
export function managedAccountsToCreate(providers: unknown, profiles: readonly Pick<Profile, 'service' | 'name' | 'localProvider'>[]): NewManagedAccount[] {
  const engines = [...new Set(providersOf(providers).filter((row) => row.purposes.includes('engine')).flatMap((row) => row.engines))].filter(isKnownEngine);
  const names = new Set(profiles.map((profile) => profile.name));
  let count = profiles.length;
  const created: NewManagedAccount[] = [];
  for (const engine of engines) {
    if (profiles.some((profile) => profile.service === engine && !profile.localProvider)) continue;
    const base = ENGINES[engine].accountBase;
    let n = 1;
    while (names.has(`${base} ${n}`)) n += 1;
    const name = `${base} ${n}`;
    names.add(name);
    created.push({ service: engine, name, color: ACCOUNT_COLORS[count % ACCOUNT_COLORS.length], dirMode: 'create' });
    count += 1;
  }
  return created;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits up to `waitMs` for the organisation's AI providers, then creates the engine accounts they need. */
export async function prepareManagedProfile(waitMs: number): Promise<boolean> {
  // A wait the window times itself: the monotonic clock, which a wall clock set back or forward does not move.
  const started = monotonicNow();
  let providers: unknown[] = [];
  for (;;) {
    const answer = await windowHostPort.call('enterpriseProviders').catch(() => []);
    providers = Array.isArray(answer) ? answer : [];
    if (providers.length > 0) break;
    if (monotonicNow() - started >= waitMs) return false;
    await wait(PROVIDER_POLL_MS);
  }
  if (!providersOf(providers).some((row) => row.purposes.includes('engine'))) return false;
  const listed = await windowHostPort.call('listProfiles');
  const profiles = (Array.isArray(listed) ? listed : []).filter(isRecord) as unknown as Profile[];
  for (const request of managedAccountsToCreate(providers, profiles)) await windowHostPort.call('createProfile', { ...request });
  await refreshAll();
  return true;
}

/** Opens the organisation's admin console at one page; false when the host could not open it. */
export function openOrgAdmin(destination: 'providers' | 'members', orgId?: string): Promise<MemberAnswer<'enterpriseOpenAdmin'>> {
  return windowHostPort.call('enterpriseOpenAdmin', orgId ? { destination, orgId } : { destination });
}

/** The return from the admin console the host kept for this page, null when there is none (or it cannot say). */
export function consumeAdminReturn(): Promise<MemberAnswer<'enterpriseConsumeAdminReturn'>> {
  return windowHostPort.call('enterpriseConsumeAdminReturn').catch(() => null);
}
