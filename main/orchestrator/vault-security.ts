// Stand-in for session security around the pseudonym vault until it comes:
// without a vault nothing has placeholders to restore, no inspection waits to
// be attached, guest senders are not remembered and tool output is not masked.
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

export function attachQueuedSecurityInspection(_ctx: OrchestratorContext, _sessionId: string, message: TranscriptMessage): TranscriptMessage {
  return message;
}

export async function rememberGuestSender(_ctx: OrchestratorContext, _sessionId: string, _messageId: string, _sender: GuestSender): Promise<void> {}

export function toolMaskFor(_ctx: OrchestratorContext, _sessionId: string): ToolMask | null {
  return null;
}

/** Moves the vault to the session's engine id once that is known; without the vault subsystem there is nothing to move. */
export async function adoptVaultKeyWhenKnown(_ctx: OrchestratorContext, _session: EngineSession, _vault: PiiVault): Promise<void> {}
