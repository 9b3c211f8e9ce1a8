// Stand-in for session security around the pseudonym vault until it comes:
// without a vault nothing has placeholders to restore, guest senders are not
// remembered and tool output is not masked. The queue of turns waiting for
// their echo is kept in step already.
import type { GuestSender, MessagePart, TranscriptMessage } from '../../shared/transcript';
import type { EngineSession, ToolMask } from './engine-session';
import type { PiiVault } from './privacy-hooks';
import type { OrchestratorContext } from './state';

/** A loopback gate that masks command output. */
export interface CommandMaskGate {
  url: string;
  close(): void | Promise<void>;
}

/** An inspection result waiting for the engine's echo of the user turn. */
export interface SecurityTurnEntry {
  text: string;
  result: unknown;
}

/** The message with placeholders restored; the same object when nothing changed. */
export function restoreMessage(_ctx: OrchestratorContext, _sessionId: string, message: TranscriptMessage): TranscriptMessage {
  return message;
}

/** The parts with placeholders restored; the same list when nothing changed. */
export function restoreParts(_ctx: OrchestratorContext, _sessionId: string, parts: MessagePart[]): MessagePart[] {
  return parts;
}

/**
 * Takes the send's queue entry off when the engine echoes the user turn (by
 * its exact text, or the only entry waiting), so the queue never outgrows the
 * turns in flight, and shows the turn's inspection result on the echo.
 * Remembering the result for reopened transcripts comes with the vault.
 */
export function attachQueuedSecurityInspection(ctx: OrchestratorContext, sessionId: string, message: TranscriptMessage): TranscriptMessage {
  if (message.role !== 'user') return message;
  const queue = ctx.state.securityTurnQueue.get(sessionId);
  if (!queue || queue.length === 0) return message;
  const body = message.parts
    .map((part) => (part.kind === 'text' ? part.text : ''))
    .join('')
    .trim();
  let index = queue.findIndex((entry) => entry.text === body);
  if (index < 0 && queue.length === 1) index = 0;
  if (index < 0) return message;
  const [entry] = queue.splice(index, 1);
  if (queue.length === 0) ctx.state.securityTurnQueue.delete(sessionId);
  if (entry.result === undefined || entry.result === null) return message;
  return { ...message, securityInspection: entry.result } as TranscriptMessage;
}

export async function rememberGuestSender(_ctx: OrchestratorContext, _sessionId: string, _messageId: string, _sender: GuestSender): Promise<void> {}

export function toolMaskFor(_ctx: OrchestratorContext, _sessionId: string): ToolMask | null {
  return null;
}

/** Moves the vault to the session's engine id once that is known; without the vault subsystem there is nothing to move. */
export async function adoptVaultKeyWhenKnown(_ctx: OrchestratorContext, _session: EngineSession, _vault: PiiVault): Promise<void> {}
