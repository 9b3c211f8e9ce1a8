// The folders a guest may start a session in, and the turn of a made-up folder
// row into a real workspace of the host before a start. A host that scopes the
// guest's lists itself says so in the access answer; for one that does not,
// the lists are filtered here by the sessions shared with the guest. An answer
// that comes after the connection moved to another PC or account is refused.
import { GUEST_SESSION_ROOT_PREFIX, guestScopedWorkspaces, sameFolderEitherWay, type GuestWorkspaceRow } from '../../shared/guests';
import { useEffect, useRef, useState } from 'react';
import { saveGuestGrant, storedGuestGrant } from '../../pages-common/hosted-account/stored-guest-grant';
import type { PhoneConnection } from '../page/phone-page';
import { sameContext } from '../page/connection-context';
import { phoneCaller, type HostLink } from '../connection/host-port';
import type { GuestOwnAccess } from '../../shared/host-api/gate-answers';

export const WORKSPACE_SCOPE_UNAVAILABLE = 'guest-workspace-scope-unavailable';
export const WORKSPACE_DENIED = 'guest-workspace-denied';
export const WORKSPACE_CHANGED = 'guest-workspace-changed';

export interface GuestListingDeps {
  /** The connection the listing reaches the PC through. */
  link: HostLink;
  /** Taken before the first call: holds while the connection reaches the same PC and account. */
  sameContext(): () => boolean;
  /** The PC's past sessions; `sessions:discoverAll` unless a caller holds them otherwise. */
  history?(): Promise<unknown>;
}

/** The guest's own access; a PC of an older version may leave fields out. */
type AccessRecord = Partial<GuestOwnAccess>;

const record = (value: unknown): Record<string, unknown> | undefined => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
const rowsOf = (answer: unknown): unknown => (Array.isArray(answer) ? answer : record(answer)?.rows);

function keepCreationAuthority(access: AccessRecord): void {
  if (typeof access.creationAuthority !== 'string' || access.creationAuthority === '') return;
  try {
    const grant = storedGuestGrant();
    if (grant) saveGuestGrant({ ...grant, creationAuthority: access.creationAuthority, sessionIds: texts(access.sessionIds) });
  } catch {
    // the listing does not depend on the stored copy
  }
}

/** The workspaces the new-session screen may offer: the owner's list whole, a guest's narrowed to its scope. */
export async function listGuestScopedWorkspaces(deps: GuestListingDeps, guest: boolean, given?: AccessRecord): Promise<GuestWorkspaceRow[]> {
  const stillHere = deps.sameContext();
  // Read row by row: a guest is answered rows of its own scope, and a PC of another version other rows.
  const workspaces: unknown = await phoneCaller(deps.link).call('listWorkspaces');
  if (!Array.isArray(workspaces)) throw new Error(WORKSPACE_SCOPE_UNAVAILABLE);
  const rows = workspaces.filter((row): row is GuestWorkspaceRow => typeof record(row)?.id === 'string');
  if (!guest) return rows;
  const access: AccessRecord | null | undefined = given ?? (await phoneCaller(deps.link).callChannel('guest:myAccess'));
  if (!access || access.guest !== true) throw new Error(WORKSPACE_DENIED);
  if (!stillHere()) throw new Error(WORKSPACE_CHANGED);
  keepCreationAuthority(access);
  if (access.workspaceScopeVersion === 1) return rows;
  const [live, past] = await Promise.all([phoneCaller(deps.link).call('listSessions'), (deps.history ?? (() => phoneCaller(deps.link).callChannel('sessions:discoverAll', false, true)))()]);
  const pastRows = rowsOf(past);
  if (!Array.isArray(live) || !Array.isArray(pastRows)) throw new Error(WORKSPACE_SCOPE_UNAVAILABLE);
  if (!stillHere()) throw new Error(WORKSPACE_CHANGED);
  return guestScopedWorkspaces(rows, [...live, ...pastRows], texts(access.sessionIds));
}

/** A made-up folder row as a real workspace of the host, which must stand for the same folder; any other row unchanged. */
export async function resolveGuestWorkspace<T extends { id: string; path?: unknown }>(link: HostLink, workspace: T): Promise<T | GuestWorkspaceRow> {
  if (!workspace.id.startsWith(GUEST_SESSION_ROOT_PREFIX)) return workspace;
  const path = typeof workspace.path === 'string' ? workspace.path : '';
  const added = record(await phoneCaller(link).call('addWorkspaceByPath', path));
  if (!added || typeof added.id !== 'string' || typeof added.path !== 'string' || path === '' || !sameFolderEitherWay(added.path, path)) throw new Error(WORKSPACE_CHANGED);
  return added as GuestWorkspaceRow;
}

/**
 * The new-session screen's folders: for the owner the list it was given; for a
 * guest the scoped listing once it answers (the given list until then). A
 * failure is handed to `onError`; an answer after the screen closed is dropped.
 */
export function useGuestScopedWorkspaces<T extends { id: string }>(
  connection: Pick<PhoneConnection, 'call' | 'artifactLibraryIdentity'>,
  guest: boolean,
  given: readonly T[],
  onError: (error: unknown) => void,
): readonly (T | GuestWorkspaceRow)[] {
  const [listed, setListed] = useState<GuestWorkspaceRow[] | undefined>();
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => {
    if (!guest) return;
    let live = true;
    listGuestScopedWorkspaces({ link: connection, sameContext: () => sameContext(connection) }, true).then(
      (rows) => {
        if (live) setListed(rows);
      },
      (error: unknown) => {
        if (live) report.current(error);
      },
    );
    return () => {
      live = false;
    };
  }, [connection, guest]);
  return guest && listed ? listed : given;
}
