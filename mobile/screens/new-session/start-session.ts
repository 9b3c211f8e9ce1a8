// Starting a session on the PC from the phone's new-session screen: read the
// security mode when it is not known, resolve the folder (one known only by
// its path is added first and must come back with that path), start, keep
// the chosen permission mode as the default, then hand the first message to
// the session's outbox, open the chat and send it. Every wait is followed by
// the context check: when the screen closed or the connection moved to
// another PC or account, the start ends without a word.
import type { Workspace } from '../../../shared/workspaces';
import { resolveGuestWorkspace } from '../../folders/guest-workspaces';
import type { AttachmentRef } from '../../../shared/transcript';
import { queueFirstMessage, sendFirstMessage } from '../../outbox/first-message';
import type { Outbox } from '../../outbox/outbox';
import { phoneCaller, type HostLink } from '../../connection/host-port';
import type { MemberArguments } from '../../../pages-common/basics/host-port';

export type FolderChoice = { workspaceId: string } | { path: string };

export interface StartChoices {
  profileId: string | undefined;
  orgProviderId?: string | null;
  folder: FolderChoice | undefined;
  additionalDirectories: readonly string[];
  /** `default` leaves the model to the account. */
  model: string;
  permissionMode: string;
  text: string;
  /** Uploaded attachments of the first message, each with its `id`. */
  attachments?: readonly AttachmentRef[];
}

export interface SecurityModeHolder {
  mode: boolean | undefined;
  stale: boolean;
}

export interface StartDeps {
  /** The connection the start reaches the PC through. */
  link: HostLink;
  workspaces: readonly Pick<Workspace, 'id' | 'path'>[];
  guest: boolean;
  security: SecurityModeHolder;
  /** Holds while the screen is open and the connection's PC and account are those of the start. */
  stillHere(): boolean;
  /** The page's outbox, where the chat shows the first message as a pending bubble. */
  outbox: Outbox;
  now(): number;
  uuid(): string;
  errorText(error: unknown): string;
  openSession(id: string): void;
  /** Empties the message field once the message is in the outbox. */
  clearText(): void;
  /** Drops the screen's draft once the first message is safely on the PC. */
  clearDraft(): void;
}

export type StartOutcome =
  | { kind: 'not-ready' }
  | { kind: 'ended' }
  | { kind: 'started'; sessionId: string; firstMessage: 'none' | 'sent' | 'failed' }
  | { kind: 'failed'; error: string; sessionId?: string };

/** Whether the choices are enough to start. */
export function readyToStart(choices: StartChoices, workspaces: readonly Pick<Workspace, 'id'>[], guest: boolean): boolean {
  if (!choices.profileId) return false;
  if (!guest) return true;
  const folder = choices.folder;
  return folder !== undefined && 'workspaceId' in folder && workspaces.some((workspace) => workspace.id === folder.workspaceId);
}

/** The workspace id of the chosen folder; a folder known only by its path is added first. */
export async function resolveWorkspace(link: HostLink, folder: FolderChoice | undefined, workspaces: StartDeps['workspaces']): Promise<string | undefined> {
  if (!folder) return undefined;
  if ('workspaceId' in folder) {
    // A guest's folder that is not yet a workspace of the PC becomes one first.
    const listed = workspaces.find((workspace) => workspace.id === folder.workspaceId);
    return listed ? (await resolveGuestWorkspace(link, listed)).id : folder.workspaceId;
  }
  const listed = workspaces.find((workspace) => workspace.path === folder.path);
  if (listed) return listed.id;
  const added = await phoneCaller(link).call('addWorkspaceByPath', folder.path);
  if (typeof added?.id !== 'string' || added.path !== folder.path) throw new Error('guest-workspace-changed');
  return added.id;
}

export async function startNewSession(choices: StartChoices, deps: StartDeps): Promise<StartOutcome> {
  if (!readyToStart(choices, deps.workspaces, deps.guest)) return { kind: 'not-ready' };
  const text = choices.text.trim();
  let sessionId: string | undefined;
  try {
    if (deps.security.mode === undefined || deps.security.stale) {
      const mode = (await phoneCaller(deps.link).call('getSecurityMode')) === true;
      if (!deps.stillHere()) return { kind: 'ended' };
      deps.security.mode = mode;
      deps.security.stale = false;
    }
    const workspaceId = await resolveWorkspace(deps.link, choices.folder, deps.workspaces);
    if (!deps.stillHere()) return { kind: 'ended' };
    const summary = await phoneCaller(deps.link).call('startSession', {
      profileId: choices.profileId,
      orgProviderId: choices.orgProviderId ?? undefined,
      workspaceId: workspaceId ?? (choices.folder && 'workspaceId' in choices.folder ? choices.folder.workspaceId : undefined),
      ...(choices.additionalDirectories.length > 0 ? { additionalDirectories: [...choices.additionalDirectories] } : {}),
      model: choices.model === 'default' ? undefined : choices.model,
      permissionMode: choices.permissionMode,
      mode: 'code',
    });
    if (typeof summary?.id !== 'string') throw new Error('session-start-failed');
    sessionId = summary.id;
    if (!deps.stillHere()) return { kind: 'ended' };
    phoneCaller(deps.link).call('setDefaultPermissionMode', choices.permissionMode as MemberArguments<'setDefaultPermissionMode'>[0]).catch(() => undefined);
    const entry = queueFirstMessage(sessionId, text, choices.attachments ?? [], deps.security.mode === true, { outbox: deps.outbox, now: deps.now(), uuid: deps.uuid() });
    if (!entry) {
      deps.clearDraft();
      deps.openSession(sessionId);
      return { kind: 'started', sessionId, firstMessage: 'none' };
    }
    deps.clearText();
    deps.openSession(sessionId);
    const sent = await sendFirstMessage(deps.link, sessionId, entry, deps.errorText, deps.outbox);
    if (sent && deps.stillHere()) deps.clearDraft();
    return { kind: 'started', sessionId, firstMessage: sent ? 'sent' : 'failed' };
  } catch (error) {
    if (!deps.stillHere()) return { kind: 'ended' };
    if (sessionId) deps.openSession(sessionId);
    return { kind: 'failed', error: deps.errorText(error), ...(sessionId ? { sessionId } : {}) };
  }
}
