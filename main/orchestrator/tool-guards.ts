// Stand-in for the tool-call guards until they come: on a PC with no vault,
// no guests and no organisation rules there is nothing to audit, refuse,
// reveal or block.
import type { TranscriptMessage } from '../../shared/transcript';
import type { OutboundReveal } from './engine-session';
import type { OrchestratorContext } from './state';

export function auditToolCalls(_ctx: OrchestratorContext, _sessionId: string, _engine: string, _message: TranscriptMessage): void {}

export async function guardToolCall(_ctx: OrchestratorContext, _sessionId: string, _toolName: string, _input: unknown): Promise<string | null> {
  return null;
}

export async function revealOutbound(_ctx: OrchestratorContext, _sessionId: string, _toolName: string, _input: unknown): Promise<OutboundReveal> {
  return null;
}

export async function reviewToolOutput(_ctx: OrchestratorContext, _sessionId: string, _toolName: string, _output: string): Promise<boolean> {
  return true;
}

/** The refusal text when the call reads a credential or secret file; none while no policy forbids it. */
export function guardCredentialRead(_ctx: OrchestratorContext, _sessionId: string, _toolName: string, _input: unknown): string | null {
  return null;
}
