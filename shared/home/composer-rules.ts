// Rules of the home composer: the "@" session query at the end of the text,
// the sessions it offers, the effort that applies, and the request a send
// makes from the composer's choices.
import type { AttachmentRef } from '../transcript';
import type { HomeSendRequest } from './feed-entries';
import { EFFORT_AUTO } from '../accounts/model-choices';

export const MAX_PICKS = 6;

/** The text after a trailing "@" that starts the text or follows white space; null when there is none. */
export function homePickQuery(text: string): string | null {
  const match = /(^|\s)@([^\s@]*)$/.exec(text);
  return match ? match[2] : null;
}

/** The text without its trailing "@" query, the white space before the "@" kept. */
export function withoutPickQuery(text: string): string {
  return text.replace(/@[^\s@]*$/, '');
}

export interface PickEntry {
  session: { id: string; title?: string; nativeSessionId?: string | null; live?: boolean; profileId?: string; workspaceId?: string };
  workspace: { id: string; name?: string };
}

export function homePicks<E extends PickEntry>(entries: readonly E[], query: string | null, locale?: string): E[] {
  if (query === null) return [];
  const wanted = query.toLocaleLowerCase(locale);
  const out: E[] = [];
  for (const entry of entries) {
    const title = (entry.session.title ?? '').toLocaleLowerCase(locale);
    const folder = (entry.workspace.name ?? '').toLocaleLowerCase(locale);
    if (wanted === '' || title.includes(wanted) || folder.includes(wanted)) out.push(entry);
    if (out.length === MAX_PICKS) break;
  }
  return out;
}

export interface HomeTarget {
  id: string;
  title: string;
  profileId?: string;
  workspaceId?: string;
}

export function targetOfPick(entry: PickEntry): HomeTarget {
  const { session, workspace } = entry;
  const id = session.live !== false ? session.id : session.nativeSessionId || session.id;
  return { id, title: session.title ?? '', profileId: session.profileId, workspaceId: session.workspaceId ?? workspace.id };
}

/** The folder's default effort, else the account's, when the model offers it; otherwise automatic. */
export function preferredEffort(supported: readonly string[], folderEffort: unknown, accountEffort: unknown): string {
  const first = [folderEffort, accountEffort].find((value) => typeof value === 'string' && value !== '');
  return typeof first === 'string' && supported.includes(first) ? first : EFFORT_AUTO;
}

export interface SendChoices {
  text: string;
  attachments: AttachmentRef[];
  securityMode: boolean | null;
  target: HomeTarget | null;
  profileId: string;
  orgProviderId: string | null;
  workspaceId: string;
  model: string;
  /** Empty when the model offers no effort. */
  supportedEfforts: readonly string[];
  effort: string;
  permissionMode?: string;
}

export function homeSendRequest(choices: SendChoices): HomeSendRequest {
  const base = { text: choices.text, attachments: choices.attachments, securityMode: choices.securityMode === true };
  if (choices.target) {
    return {
      ...base,
      targetSessionId: choices.target.id,
      targetResume: { profileId: choices.target.profileId, workspaceId: choices.target.workspaceId },
    };
  }
  return {
    ...base,
    start: {
      profileId: choices.profileId,
      orgProviderId: choices.orgProviderId,
      ...(choices.workspaceId ? { workspaceId: choices.workspaceId } : {}),
      ...(choices.model ? { model: choices.model } : {}),
      ...(choices.supportedEfforts.length > 0 ? { effort: choices.effort === EFFORT_AUTO ? null : choices.effort } : {}),
      ...(choices.permissionMode !== undefined ? { permissionMode: choices.permissionMode } : {}),
    },
  };
}
