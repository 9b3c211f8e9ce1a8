// Who may look at a session's web previews, and where its local web apps
// were mentioned, as the host knows it: the window always, a paired phone
// or guest only under its current principal and folder rules.
import type { TranscriptMessage } from '../../../shared/transcript';
import { sessionWebApps } from '../../../shared/net/web-app-discovery';
import { DESKTOP, type WebPreviewAuthority } from './manager';

export interface WebPreviewAuthoritySources {
  /** The live session's workspace folder, while the session is known. */
  sessionFolder(sessionId: string): string | undefined;
  transcript(sessionId: string): readonly TranscriptMessage[];
  /** What the session's terminals printed lately. */
  previewOutput(sessionId: string): string;
  /** The device check: the device still exists under this principal, in its folder rules, with the session shared when it is a guest. */
  deviceAllowed(deviceId: string, principal: string, sessionId: string, folder: string): boolean;
}

/** The device id a remote principal names; nothing for text that is not one. */
export function principalDevice(principal: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(principal);
    return Array.isArray(parsed) && typeof parsed[0] === 'string' ? parsed[0] : undefined;
  } catch {
    return undefined;
  }
}

export function createWebPreviewAuthority(sources: WebPreviewAuthoritySources): WebPreviewAuthority {
  return {
    session: (sessionId) => {
      const cwd = sources.sessionFolder(sessionId);
      return cwd === undefined ? undefined : { cwd };
    },
    candidates: (sessionId) => sessionWebApps(sources.transcript(sessionId), sources.previewOutput(sessionId)),
    // Whether the preview is shared with guests never changes the answer: a guest sees all previews of a shared session or none.
    allowed: (principal, sessionId) => {
      if (principal === DESKTOP) return true;
      const deviceId = principalDevice(principal);
      const folder = sources.sessionFolder(sessionId);
      return deviceId !== undefined && folder !== undefined && sources.deviceAllowed(deviceId, principal, sessionId, folder);
    },
  };
}
