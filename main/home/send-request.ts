// A home instruction as phones and the window send it, read field by field:
// whatever arrives, the feed works on texts where it expects texts and on a
// list of attachment references where it expects one.
import type { HomeResumeHint, HomeSendRequest, HomeStartRequest } from '../../shared/home';
import type { AttachmentRef } from '../../shared/transcript';
import { isRecord, nonEmptyText } from '../../shared/values';


function startRequest(value: unknown): HomeStartRequest | undefined {
  if (!isRecord(value)) return undefined;
  const profileId = nonEmptyText(value.profileId);
  if (profileId === undefined) return undefined;
  const start: HomeStartRequest = { profileId };
  if (typeof value.orgProviderId === 'string' || value.orgProviderId === null) start.orgProviderId = value.orgProviderId;
  if (typeof value.workspaceId === 'string') start.workspaceId = value.workspaceId;
  if (typeof value.model === 'string') start.model = value.model;
  if (typeof value.effort === 'string' || value.effort === null) start.effort = value.effort;
  if (typeof value.permissionMode === 'string') start.permissionMode = value.permissionMode;
  return start;
}

function resumeHint(value: unknown): HomeResumeHint | undefined {
  if (!isRecord(value)) return undefined;
  const hint: HomeResumeHint = {};
  if (typeof value.profileId === 'string') hint.profileId = value.profileId;
  if (typeof value.workspaceId === 'string') hint.workspaceId = value.workspaceId;
  return hint;
}

/** The request with its text trimmed; a start request only when it names an account. */
export function readSendRequest(value: unknown): HomeSendRequest {
  const raw = isRecord(value) ? value : {};
  const request: HomeSendRequest = {
    text: typeof raw.text === 'string' ? raw.text.trim() : '',
    attachments: Array.isArray(raw.attachments)
      ? raw.attachments.filter((entry): entry is AttachmentRef => isRecord(entry) && typeof entry.path === 'string')
      : [],
  };
  if (typeof raw.securityMode === 'boolean') request.securityMode = raw.securityMode;
  if (raw.responseLanguage !== undefined && raw.responseLanguage !== null && raw.responseLanguage !== '') {
    request.responseLanguage = raw.responseLanguage;
  }
  const target = nonEmptyText(raw.targetSessionId);
  if (target !== undefined) {
    request.targetSessionId = target;
    const hint = resumeHint(raw.targetResume);
    if (hint) request.targetResume = hint;
  }
  const start = startRequest(raw.start);
  if (start) request.start = start;
  return request;
}
