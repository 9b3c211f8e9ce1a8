// What the account screens ask of the host: add, rename, recolour, move,
// sign out and remove an engine account, with the optimistic store change and
// its undo where the list shows the result before the host answers.
import type { ConfigDirInspection, Profile } from '../../shared/accounts';
import { isRecord } from '../../pages-common/basics/host-values';
import { keptOrUndone } from '../../pages-common/i18n';
import { actions } from '../shell/actions';
import { windowHostPort } from '../shell/host-port';
import type { FolderInspection } from './wizard-fields';
import type { MemberAnswer } from '../../pages-common/basics/host-port';

/** Stores a change of one account; the caller handles a failure. */
export function updateAccount(profileId: string, patch: Partial<Profile>): Promise<MemberAnswer<'updateProfile'>> {
  return windowHostPort.call('updateProfile', profileId, patch);
}

/** Stores a change of one account; a failure reaches the banner. */
export async function saveAccountPatch(profileId: string, patch: Partial<Profile>): Promise<void> {
  try {
    await updateAccount(profileId, patch);
  } catch (error) {
    actions.setError(error);
  }
}

/**
 * Shows a new name or colour on the account at once and stores it; false (after the banner, the earlier look
 * back) when the host refused it, true when it kept it without writing it yet.
 */
export async function saveAccountLook(profileId: string, patch: Pick<Partial<Profile>, 'name' | 'color'>): Promise<boolean> {
  const call = updateAccount(profileId, patch);
  const undo = actions.patchProfile(profileId, patch, call);
  try {
    await call;
    return true;
  } catch (error) {
    actions.setError(error);
    return keptOrUndone(error, undo);
  }
}

/** Creates an account from a finished request. */
export async function createAccount(request: Record<string, unknown>): Promise<Profile> {
  return await windowHostPort.call('createProfile', request);
}

/** Shows the account signed out at once; the sign-in comes back when the host refuses, unless it kept the sign-out without writing it yet. */
export async function signOutAccount(profile: Profile): Promise<void> {
  const call = windowHostPort.call('logout', profile.id);
  const undo = actions.patchProfile(profile.id, { auth: { ...(profile.auth ?? { authMethod: 'none' }), loggedIn: false, checkedAt: Date.now() } }, call);
  try {
    await call;
  } catch (error) {
    keptOrUndone(error, undo);
    actions.setError(error);
  }
}

/** Asks the host to check the sign-in again; a failure reaches the banner. */
export async function recheckAccount(profileId: string): Promise<void> {
  try {
    await windowHostPort.call('refreshAuth', profileId);
  } catch (error) {
    actions.setError(error);
  }
}

/** What the host finds in the account's folder; null when it cannot say. */
export function inspectAccountFolder(profileId: string): Promise<ConfigDirInspection | null> {
  return windowHostPort.call('inspectProfileDir', profileId).then(
    (report) => (isRecord(report) ? (report as unknown as ConfigDirInspection) : null),
    () => null,
  );
}

export interface AccountMove {
  to: string;
  count: number;
  from: string;
}

/** Moves a shared sign-in into the account's own folder; null (after the banner) when it failed. */
export async function moveAccountFolder(profileId: string): Promise<AccountMove | null> {
  try {
    const answer = await windowHostPort.call('relocateProfile', profileId);
    const result: Partial<typeof answer> = isRecord(answer) ? answer : {};
    return {
      to: typeof result.to === 'string' ? result.to : '',
      count: Array.isArray(result.moved) ? result.moved.length : 0,
      from: typeof result.from === 'string' ? result.from : '',
    };
  } catch (error) {
    actions.setError(error);
    return null;
  }
}

/** The folder the user picked for a new account with what the host found in it; null when none was picked. */
export async function pickAccountFolder(): Promise<{ configDir: string; inspected: FolderInspection } | null> {
  try {
    const picked = await windowHostPort.call('pickConfigDir');
    if (!isRecord(picked) || typeof picked.path !== 'string') return null;
    return { configDir: picked.path, inspected: { looksValid: picked.looksValid === true, hasCredentials: picked.hasCredentials === true } };
  } catch (error) {
    actions.setError(error);
    return null;
  }
}

/** Installs a missing engine runtime and reads the app's state again; a failure reaches the banner. */
export async function prepareEngineRuntime(service: string): Promise<void> {
  try {
    await windowHostPort.call('prepareDependency', service);
    await actions.refreshAll();
  } catch (error) {
    actions.setError(error);
  }
}

/** One read of the account's model catalogue. */
export function listAccountModels(profileId: string, force: boolean): Promise<MemberAnswer<'listModels'>> {
  return windowHostPort.call('listModels', profileId, force, null);
}

/** Opens Claude's terms for the account to accept. */
export function reviewClaudeTerms(profileId: string, locale: string): Promise<MemberAnswer<'reviewClaudeTerms'>> {
  return windowHostPort.call('reviewClaudeTerms', profileId, locale);
}
