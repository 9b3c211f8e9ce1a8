// The terminal output tail of each session: the last 65,536 characters its
// terminals printed, where web-app discovery looks for local addresses.
// Tails are kept only for sessions the host still knows.
import { TERMINAL_TAIL_CHARS } from '../../../shared/net/web-app-discovery';

export interface PreviewOutput {
  /** Feeds the tail of the session a "pty:" or "term:" terminal id names. */
  rememberPreviewOutput(terminalId: string, text: string): void;
  previewOutput(sessionId: string): string;
}

const TERMINAL_ID = /^(?:pty|term):(.+)$/s;

export function createPreviewOutput(isKnownSession: (sessionId: string) => boolean): PreviewOutput {
  const tails = new Map<string, string>();
  return {
    rememberPreviewOutput(terminalId, text) {
      const sessionId = TERMINAL_ID.exec(terminalId)?.[1];
      if (!sessionId || typeof text !== 'string' || !isKnownSession(sessionId)) return;
      const joined = (tails.get(sessionId) ?? '') + text;
      tails.set(sessionId, joined.length > TERMINAL_TAIL_CHARS ? joined.slice(-TERMINAL_TAIL_CHARS) : joined);
      for (const known of [...tails.keys()]) if (!isKnownSession(known)) tails.delete(known);
    },
    previewOutput: (sessionId) => tails.get(sessionId) ?? '',
  };
}
