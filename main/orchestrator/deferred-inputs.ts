// Stand-in for deferred inputs, limit holds and content holds until the send
// path's deferral comes: nothing is ever deferred, and inputs an engine still
// held when a turn ended on a usage limit are dropped.
import type { HeldInput } from './engine-session';
import type { OrchestratorContext } from './state';

/** An input held for later delivery. */
export interface DeferredInput {
  id: string;
  preview: string;
  at: number;
  reason?: string;
  stalled?: boolean;
  contentRule?: unknown;
  [field: string]: unknown;
}

/** A message held by organisation content rules until the owner gives a reason. */
export interface ContentHold {
  req: unknown;
  hits: unknown[];
  surface: 'message' | 'attachment';
}

export function holdAfterLimit(_ctx: OrchestratorContext, _sessionId: string, _inputs: HeldInput[]): void {}
