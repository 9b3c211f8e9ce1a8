// One-click starts: which project a request without one uses, what was used
// there last, and whether a session can start at once with it or the choice
// must go through the new-session dialog (with the reasons why).
import type { InterpolationValues, MessageKey } from '../../shared/i18n';
import { permissionOverCeiling } from '../../shared/policy';
import type { SessionSummary } from '../../shared/sessions';
import type { Workspace } from '../../shared/workspaces';
import { executionTargetKey, executionTargets, type ExecutionTarget, type OrgProvider, type TargetProfile } from '../../shared/execution/targets';
import { isRecord } from '../../pages-common/basics/host-values';
import { orgModelBlock, orgTargetBlock, orgWorkspaceBlock, type OrgBlock, type OrgLimitsView } from './org-policy';

/** The request's workspace for a new project the host creates. */
export const AUTO_PROJECT = '__quilden-auto-project__';

export interface NewSessionRequest {
  workspaceId?: string;
  withOptions?: boolean;
}

/**
 * Only the profile id is certain. The stored form is cast without checking its other fields, so
 * code that reads them tests their types first.
 */
export interface RememberedSettings {
  profileId: string;
  orgProviderId?: string | null;
  model?: string;
  effort?: string | null;
  permissionMode?: string;
  at?: number;
}

/**
 * Has room for everything an organisation block carries, so such blocks and the planner's own
 * reasons fit in one list.
 */
export interface Reason {
  key: MessageKey;
  values?: InterpolationValues;
  teams?: string;
}

/**
 * Optional fields are absent when not set, whereas workspaceId is undefined when there is no
 * workspace.
 */
export interface StartRequest {
  profileId: string;
  orgProviderId: string | null;
  workspaceId: string | undefined;
  model?: string;
  effort?: string | null;
  permissionMode?: string;
  mode: 'code';
}

/**
 * The initial settings come only with a plan made from memory, where they let the dialog begin
 * with the earlier choice. The remembered flag tells a repeated start from one with a freshly
 * picked account.
 */
export type QuickPlan =
  | { kind: 'no-account' }
  | { kind: 'options'; reasons: Reason[]; initial?: RememberedSettings }
  | { kind: 'start'; remembered: boolean; request: StartRequest };

type SessionRow = Pick<SessionSummary, 'workspaceId' | 'profileId' | 'executionProviderId' | 'model' | 'effort' | 'permissionMode' | 'createdAt' | 'listOrderAt' | 'lastActivityAt'> & {
  remoteExecution?: unknown;
  providerHosted?: unknown;
};

/**
 * The first time that is neither missing nor zero wins, so a row with listOrderAt 0 and
 * lastActivityAt 9 counts as 9. A row without any time counts as 0 and sorts as the oldest.
 */
export function sessionAt(row: Partial<Pick<SessionSummary, 'listOrderAt' | 'lastActivityAt' | 'createdAt'>>): number {
  return row.listOrderAt || row.lastActivityAt || row.createdAt || 0;
}

/**
 * A record without a non-empty profile id counts as no memory, because no target could be looked
 * up from it.
 */
function lastSessionOf(workspace: Workspace): RememberedSettings | null {
  const last = workspace.lastSession;
  return isRecord(last) && typeof last.profileId === 'string' && last.profileId !== '' ? (last as unknown as RememberedSettings) : null;
}

/** What the last session in the workspace used; the host's own record first. */
export function rememberedSessionSettings(workspace: Workspace | null | undefined, sessions: readonly SessionRow[]): RememberedSettings | null {
  if (!workspace) return null;
  const stored = lastSessionOf(workspace);
  // The stored record wins even when a listed session is newer; the sessions are only a fallback.
  if (stored) return stored;
  // Remote and provider-hosted sessions are passed over. On equal times the earlier row stays,
  // since only a strictly later one replaces it.
  const newest = sessions
    .filter((row) => row.workspaceId === workspace.id && !row.remoteExecution && !row.providerHosted)
    .reduce<SessionRow | null>((best, row) => (best === null || sessionAt(row) > sessionAt(best) ? row : best), null);
  if (!newest) return null;
  return {
    profileId: newest.profileId,
    orgProviderId: newest.executionProviderId ?? null,
    model: newest.model,
    effort: newest.effort,
    permissionMode: newest.permissionMode,
    at: sessionAt(newest),
  };
}

/**
 * An undefined workspace is never usable, so callers can hand in the result of a failed find
 * directly.
 */
function usable(workspace: Workspace | undefined, limits: OrgLimitsView | null): workspace is Workspace {
  return workspace !== undefined && orgWorkspaceBlock(limits, workspace.path ?? '') === null;
}

/** The workspace a request without one uses: the viewed one, else the last one started in, else the newest session's. */
export function quickSessionWorkspace(
  viewedId: string | null | undefined,
  workspaces: readonly Workspace[],
  sessions: readonly SessionRow[],
  limits: OrgLimitsView | null,
): Workspace | null {
  const viewed = viewedId ? workspaces.find((workspace) => workspace.id === viewedId) : undefined;
  // The viewed workspace is returned without checking its folder. If the folder is blocked,
  // planQuickSession gives that as a reason instead of the start moving silently to another
  // project. An id that matches nothing falls through to the choices below.
  if (viewed) return viewed;
  // The filter keeps only records with a numeric time, which the assertions in the sort rely on.
  // It also makes a new array, so sorting leaves the caller's list as it was.
  const byMemory = workspaces
    .filter((workspace) => typeof lastSessionOf(workspace)?.at === 'number')
    .sort((a, b) => (lastSessionOf(b)!.at as number) - (lastSessionOf(a)!.at as number));
  const remembered = byMemory.find((workspace) => usable(workspace, limits));
  if (remembered) return remembered;
  // Sorted as a copy, newest first. Sessions whose workspace is gone or blocked are skipped until
  // one fits.
  for (const row of [...sessions].sort((a, b) => sessionAt(b) - sessionAt(a))) {
    const workspace = workspaces.find((candidate) => candidate.id === row.workspaceId);
    if (usable(workspace, limits)) return workspace;
  }
  return null;
}

/**
 * A missing or empty id list means that the project does not restrict its accounts, not that it
 * allows none.
 */
function allowedProfiles<P extends TargetProfile>(workspace: Workspace | null, profiles: readonly P[]): readonly P[] {
  const ids = workspace?.profileIds;
  return Array.isArray(ids) && ids.length > 0 ? profiles.filter((profile) => ids.includes(profile.id)) : profiles;
}

/** Why the remembered target is not among the targets. */
export function missingTarget(memory: RememberedSettings, profiles: readonly TargetProfile[], allowed: readonly TargetProfile[]): Reason {
  const profile = profiles.find((candidate) => candidate.id === memory.profileId);
  if (!profile) return { key: 'quickSession.accountGone' };
  if (!allowed.some((candidate) => candidate.id === profile.id)) return { key: 'quickSession.accountNotInProject', values: { name: profile.name } };
  if (memory.orgProviderId) return { key: 'quickSession.orgProviderGone' };
  return { key: 'quickSession.accountSignedOut', values: { name: profile.name } };
}

/** The start request; settings that are not set are left out so the host applies its defaults. */
export function requestFor(workspace: Workspace | null, memory: RememberedSettings): StartRequest {
  const request: StartRequest = { profileId: memory.profileId, orgProviderId: memory.orgProviderId ?? null, workspaceId: workspace?.id, mode: 'code' };
  if (typeof memory.model === 'string' && memory.model !== '') request.model = memory.model;
  // Null is passed on as a chosen value and only undefined is left out, unlike model and
  // permissionMode, where an empty string is dropped too.
  if (memory.effort !== undefined) request.effort = memory.effort;
  if (typeof memory.permissionMode === 'string' && memory.permissionMode !== '') request.permissionMode = memory.permissionMode;
  return orderedRequest(request);
}

/**
 * Moves mode behind the optional settings that were added later; only the key order changes, not
 * the values.
 */
function orderedRequest(request: StartRequest): StartRequest {
  const { mode, ...rest } = request;
  return { ...rest, mode };
}

const asReason = (block: OrgBlock): Reason => block;

/**
 * Collects every reason against a direct start before deciding, so the dialog can show them
 * together. With memory, a single reason is enough to ask; without it, the first suitable target
 * is used. The function only returns a plan and starts nothing itself.
 */
export function planQuickSession(
  workspace: Workspace | null,
  profiles: readonly TargetProfile[],
  providers: readonly OrgProvider[],
  sessions: readonly SessionRow[],
  limits: OrgLimitsView | null,
  ceiling: string | null,
): QuickPlan {
  // A block on the whole policy makes the finer checks pointless, so it is returned alone, before
  // any target is looked at.
  if (limits?.whole) return { kind: 'options', reasons: [asReason(limits.whole)] };
  const reasons: Reason[] = [];
  // Without a workspace the folder is null, which is judged as a new session that has no folder
  // yet.
  const folderBlock = orgWorkspaceBlock(limits, workspace?.path ?? null);
  if (folderBlock) reasons.push(asReason(folderBlock));
  const allowed = allowedProfiles(workspace, profiles);
  const targets = executionTargets(allowed, providers);
  const blockOf = (target: ExecutionTarget) => orgTargetBlock(limits, target);
  const memory = rememberedSessionSettings(workspace, sessions);

  if (memory) {
    // The key combines account and provider, so a remembered provider that is gone does not match
    // the same account used directly.
    const key = executionTargetKey(memory.profileId, memory.orgProviderId);
    const target = targets.find((candidate) => candidate.key === key);
    if (!target) reasons.push(missingTarget(memory, profiles, allowed));
    else {
      const block = blockOf(target);
      if (block) reasons.push(asReason(block));
    }
    // "default" names no particular model and the resolved one is not known here, so it is not
    // checked. This check runs even when the target is missing, so both reasons can appear.
    if (memory.model && memory.model !== 'default') {
      const modelBlock = orgModelBlock(limits, { value: memory.model }, memory.orgProviderId);
      if (modelBlock) reasons.push(asReason(modelBlock));
    }
    // A null ceiling means no cap, and a mode equal to the ceiling passes.
    if (ceiling !== null && memory.permissionMode && permissionOverCeiling(memory.permissionMode, ceiling)) {
      reasons.push({ key: 'quickSession.permissionCapped', values: { mode: memory.permissionMode, cap: ceiling } });
    }
    if (reasons.length > 0) return { kind: 'options', reasons, initial: memory };
    return { kind: 'start', remembered: true, request: requestFor(workspace, memory) };
  }

  // Comes before the folder reason: with no target at all, the answer is no-account even if the
  // folder is blocked too.
  if (targets.length === 0) return { kind: 'no-account' };
  if (reasons.length > 0) return { kind: 'options', reasons };
  const open = targets.filter((target) => blockOf(target) === null);
  const openAccounts = open.filter((target) => target.kind === 'account');
  // Preference runs from the workspace's default account to the first open account and then to any
  // open target, so an organisation provider is used only when no account is open.
  const preferred = openAccounts.find((target) => target.profileId === workspace?.defaultProfileId) ?? openAccounts[0] ?? open[0];
  if (!preferred) {
    // At least one target exists at this point, so the first can be asked for its block; that
    // reason stands for all the blocked ones.
    const first = blockOf(targets[0]);
    return { kind: 'options', reasons: [first ? asReason(first) : { key: 'quickSession.noAllowedAccount' }] };
  }
  return { kind: 'start', remembered: false, request: requestFor(workspace, { profileId: preferred.profileId, orgProviderId: preferred.orgProviderId }) };
}

/** Drops the bridge's wording around a host failure: "Error invoking remote method '<channel>': " and "Error: ". */
export function cleanStartFailure(message: string): string {
  // The pattern is anchored at the start and takes the inner "Error: " only together with the
  // bridge's prefix. A message that merely begins with "Error: " comes back unchanged.
  return message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '');
}
