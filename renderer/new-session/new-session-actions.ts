// What starting a session asks of the host: the dialog's lists (organisation
// providers, the stored permission mode, the account's models and skills),
// extra folders and skill imports, the dialog's Start (the account's model
// and effort and the permission mode kept as defaults, a named project made
// first when asked, then the session), and the one-click start that either
// starts at once or says which dialog to open instead.
import type { CatalogueAnswer } from '../../shared/accounts/model-choices';
import type { OrgProvider } from '../../shared/execution/targets';
import { validateProjectName, type Workspace } from '../../shared/workspaces';
import { isRecord } from '../../pages-common/basics/host-values';
import { EFFORT_AUTO, loadSettledModelCatalogue } from '../shell/model-choices';
import { isUnregistered } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import type { OrgLimitsView } from '../shell/org-policy';
import { getState } from '../shell/store';
import { selectSession, setError } from '../shell/view-actions';
import { setNewSessionBusy } from '../shell/new-session-requests';
import { cleanStartFailure, planQuickSession, type Reason, type RememberedSettings } from '../shell/quick-session';

export interface Skill {
  name: string;
  source?: string;
  description?: string;
}

/** The organisation's providers a session can run on; none on a PC without organisation providers. Other failures throw. */
export async function loadStartProviders(): Promise<OrgProvider[]> {
  try {
    const answer = await windowHostPort.call('enterpriseProviders');
    return Array.isArray(answer) ? (answer as OrgProvider[]).filter((provider) => isRecord(provider) && typeof provider.id === 'string') : [];
  } catch (error) {
    if (isUnregistered(error)) return [];
    throw error;
  }
}

/** The permission mode new sessions start with; an answer that is no mode reads as 'auto'. */
export async function readDefaultPermissionMode(): Promise<string> {
  const answer = await windowHostPort.call('getDefaultPermissionMode');
  return typeof answer === 'string' ? answer : 'auto';
}

/** The account's settled model catalogue, through the organisation provider when one is chosen. */
export function loadStartModels(profileId: string, providerId: string | null): Promise<CatalogueAnswer> {
  return loadSettledModelCatalogue(profileId, (id, force) => windowHostPort.call('listModels', id, force, providerId ?? undefined));
}

export type SkillsAnswer = { skills: Skill[] } | { error: string };

/** The skills the account offers in a folder; a PC without the skills part offers none. */
export function loadStartSkills(profileId: string, workspacePath: string): Promise<SkillsAnswer> {
  return windowHostPort.call('listSkills', profileId, workspacePath).then(
    (answer) => ({ skills: Array.isArray(answer) ? (answer as Skill[]) : [] }),
    (error: unknown) => (isUnregistered(error) ? { skills: [] } : { error: error instanceof Error ? error.message : String(error) }),
  );
}

/** The folders chosen in the host's dialog; a failure is shown and answers null. */
export async function pickExtraFolders(): Promise<string[] | null> {
  try {
    const picked = await windowHostPort.call('pickPolicyFolders', 'session');
    return Array.isArray(picked) ? picked.filter((item): item is string => typeof item === 'string' && item !== '') : [];
  } catch (error) {
    setError(error);
    return null;
  }
}

/** The extra folders with the picked ones joined, each once, at most `limit`. */
export function withExtraFolders(current: readonly string[], picked: readonly string[], limit: number): string[] {
  return [...new Set([...current, ...picked])].slice(0, limit);
}

/**
 * Installs a skill for the account. Answers the installed skill's name and the
 * account's list read again (null when that read fails); null when nothing
 * was installed. A failed install is shown.
 */
export async function importStartSkill(profileId: string, workspacePath: string): Promise<{ name: string; skills: Skill[] | null } | null> {
  try {
    const skill = await windowHostPort.call('importSkill', profileId);
    if (!isRecord(skill) || typeof skill.name !== 'string') return null;
    const answer = await windowHostPort.call('listSkills', profileId, workspacePath).catch(() => null);
    return { name: skill.name, skills: Array.isArray(answer) ? (answer as Skill[]) : null };
  } catch (error) {
    setError(error);
    return null;
  }
}

export interface DialogChoices {
  profileId: string;
  providerId: string | null;
  /** The chosen project, '' for one the host makes. */
  workspaceId: string;
  /** A new project's name as typed, or null when an existing one (or the automatic one) is chosen. */
  newProjectName: string | null;
  model: string;
  effort: string;
  /** Whether the chosen model takes an effort at all. */
  takesEffort: boolean;
  permissionMode: string;
  /** null: every skill the account has. */
  skills: string[] | null;
  folders: readonly string[];
}

/** The start request for the dialog's choices, in the project it runs in. */
export function dialogStartRequest(choices: DialogChoices, workspaceId: string | undefined): Record<string, unknown> {
  const request: Record<string, unknown> = { profileId: choices.profileId, orgProviderId: choices.providerId, workspaceId, model: choices.model };
  if (choices.takesEffort) request.effort = choices.effort === EFFORT_AUTO ? null : choices.effort;
  if (choices.skills !== null) request.skills = choices.skills;
  if (choices.folders.length > 0) request.additionalDirectories = [...choices.folders];
  request.permissionMode = choices.permissionMode;
  request.mode = 'code';
  return request;
}

/**
 * The dialog's Start. The account's model and effort (for a session on the
 * account's own subscription) and the permission mode are kept as defaults
 * first, each failing quietly. A named project is checked and made before the
 * session, and `onProjectMade` hears of it even when the start then fails.
 * The started session is selected. Any failure is shown and answers
 * 'failed'; a start the host answered without a session id still counts as
 * done (sessionId null).
 */
export async function startFromDialog(choices: DialogChoices, onProjectMade: (workspaceId: string | undefined) => void): Promise<{ sessionId: string | null } | 'failed'> {
  try {
    if (!choices.providerId) {
      await windowHostPort.call('updateProfile', choices.profileId, { defaultModel: choices.model, defaultEffort: choices.effort === EFFORT_AUTO ? undefined : choices.effort }).catch(() => {});
    }
    await windowHostPort.call('setDefaultPermissionMode', choices.permissionMode as never).catch(() => {});
    let target = choices.workspaceId || undefined;
    if (choices.newProjectName !== null) {
      const checked = validateProjectName(choices.newProjectName);
      if (checked.error !== undefined) throw new Error(checked.error);
      const created = await windowHostPort.call('createProject', checked.name);
      target = isRecord(created) && typeof created.id === 'string' ? created.id : undefined;
      onProjectMade(target);
    }
    const summary = await windowHostPort.call('startSession', dialogStartRequest(choices, target));
    const sessionId = isRecord(summary) && typeof summary.id === 'string' ? summary.id : null;
    if (sessionId) selectSession(sessionId);
    return { sessionId };
  } catch (error) {
    setError(error);
    return 'failed';
  }
}

/** What the dialog opens with when a one-click start cannot go ahead. */
export interface DialogOpening {
  workspace: Workspace | null;
  initial: RememberedSettings | null;
  notice: { reasons: Reason[]; raw?: string } | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/**
 * A one-click start in a project (null: the automatic one) with what was used
 * there last. While it runs (until the dialog is open, where one is), the
 * new-session buttons show busy. A started session is selected; otherwise
 * `openDialog` is told what to open: no account can start it, the remembered
 * choice is blocked, or the start failed (with the host's reason).
 */
export async function quickStart(
  workspace: Workspace | null,
  memory: RememberedSettings | null,
  limits: OrgLimitsView | null,
  ceiling: string | null,
  openDialog: (opening: DialogOpening) => void,
): Promise<void> {
  setNewSessionBusy(true);
  try {
    let providers: OrgProvider[] = [];
    if (memory?.orgProviderId) {
      const answer = await windowHostPort.call('enterpriseProviders').catch(() => []);
      providers = Array.isArray(answer) ? (answer as OrgProvider[]) : [];
    }
    const fresh = getState();
    const plan = planQuickSession(workspace, fresh.profiles, providers, fresh.sessions, limits, ceiling);
    if (plan.kind === 'no-account') {
      openDialog({ workspace, initial: null, notice: null });
      return;
    }
    if (plan.kind === 'options') {
      openDialog({ workspace, initial: plan.initial ?? null, notice: { reasons: plan.reasons } });
      return;
    }
    try {
      const summary = await windowHostPort.call('startSession', plan.request as unknown as Record<string, unknown>);
      if (isRecord(summary) && typeof summary.id === 'string') selectSession(summary.id);
    } catch (error) {
      openDialog({ workspace, initial: memory, notice: { reasons: [], raw: cleanStartFailure(messageOf(error)) } });
    }
  } finally {
    setNewSessionBusy(false);
  }
}
