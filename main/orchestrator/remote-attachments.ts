// Attachments name paths on this PC that the engine then reads. A phone or a
// guest could name any file the app can read (keys, other projects), so from
// a remote device only real paths inside the app's pasted folder or the
// session's allowed folders are accepted, and a guest's only inside its own
// folder scope too. The desktop window's attachments are the user's own
// choice and are not checked here.
import { appMessage } from '../../shared/i18n';
import type { AttachmentRef } from '../../shared/transcript';
import { PASTED_FOLDER } from '../media';
import { OrchestratorError, SEND_KEYS } from './errors';
import { pathRules, realPathOrNone, resolvedPathInside } from './paths';
import type { RequestContext } from './request-context';
import type { OrchestratorContext } from './state';

/** Whether a remote device may have the engine read this attachment. */
function acceptable(ctx: OrchestratorContext, attachment: AttachmentRef, roots: readonly string[], request: RequestContext): boolean {
  const { platform } = ctx.deps;
  const rules = pathRules(platform);
  const given = attachment.path;
  if (typeof given !== 'string' || given === '' || !rules.isAbsolute(given)) return false;
  const resolved = rules.resolve(given);
  const real = realPathOrNone(resolved);
  // A link anywhere along the path would let the name point somewhere else than it says.
  if (real === undefined || (platform === 'win32' ? real.toLowerCase() !== resolved.toLowerCase() : real !== resolved)) return false;
  if (!roots.some((root) => resolvedPathInside(root, real, platform))) return false;
  if (request.kind === 'guest' && !ctx.deps.remote.guestMayUsePath(request.guest.deviceId, real)) return false;
  return true;
}

/**
 * Fails with `m.orch.attachmentRefused` for the first attachment of a phone's
 * or guest's message that is not an acceptable path; the window's and the
 * host's own attachments pass unchecked.
 */
export function assertRemoteAttachments(
  ctx: OrchestratorContext,
  sessionId: string,
  attachments: readonly AttachmentRef[] | undefined,
  request: RequestContext,
): void {
  if (request.kind === 'host' || !attachments || attachments.length === 0) return;
  const session = ctx.state.sessions.get(sessionId);
  const candidates = [pathRules(ctx.deps.platform).join(ctx.deps.userDataDir, PASTED_FOLDER), ...(session?.allowedReadRoots ?? [])];
  const roots = candidates.map(realPathOrNone).filter((root): root is string => root !== undefined);
  for (const attachment of attachments) {
    if (acceptable(ctx, attachment, roots, request)) continue;
    const name = typeof attachment.name === 'string' && attachment.name !== '' ? attachment.name : pathRules(ctx.deps.platform).basename(String(attachment.path ?? ''));
    throw new OrchestratorError(SEND_KEYS.attachmentRefused, appMessage(SEND_KEYS.attachmentRefused, { name }));
  }
}
