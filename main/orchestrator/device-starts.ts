// The sessions one paired device (an owner's phone or a guest) may start. Each
// start that adds a row to the store (a new conversation, a branch, the resume
// of one the store has no row of, or the copy a move to another account makes)
// counts against the device that asked, on every path a device's call reaches:
// the session channels, the home feed and the rest. The PC's own starts are
// never limited.
import { RemoteDeniedError } from '../../shared/execution';
import { appMessage, type MessageKey } from '../../shared/i18n';
import { currentRequestContext } from './call-context';
import { senderDeviceOf } from './request-context';
import type { StartSessionRequest } from './start-session';
import type { OrchestratorContext } from './state';
import type { SessionSummary } from './summaries';

/** Generous for real use: every one keeps a row in the store, and a guest's shared list grows with them. */
export const DEVICE_SESSIONS_MAX = 2000;

/** Refuses, in the given words, a paired device that already added `added` rows of a kind it may add `max` of. */
export function assertDeviceRowRoom(added: number, max: number, key: MessageKey): void {
  if (added >= max) throw new RemoteDeniedError('invalid-input', appMessage(key, { max }));
}

interface DeviceStarts {
  /** Per device: starts still running. */
  running: Map<string, number>;
  /** Per device: sessions started whose row is not written yet (an engine names a new conversation only after it began). */
  unwritten: Map<string, Set<string>>;
}

const startsOf = new WeakMap<OrchestratorContext, DeviceStarts>();

function starts(ctx: OrchestratorContext): DeviceStarts {
  let held = startsOf.get(ctx);
  if (!held) startsOf.set(ctx, (held = { running: new Map(), unwritten: new Map() }));
  return held;
}

function startedBy(ctx: OrchestratorContext, deviceId: string): number {
  const { running, unwritten } = starts(ctx);
  const rows = ctx.deps.store.readAllSessionMeta().filter((meta) => meta.startedByDevice === deviceId);
  const pending = unwritten.get(deviceId);
  if (pending) {
    const written = new Set(rows.flatMap((meta) => meta.logicalSessionIds ?? []));
    const live = new Set(ctx.state.sessions.keys());
    for (const sessionId of pending) if (written.has(sessionId) || !live.has(sessionId)) pending.delete(sessionId);
    if (pending.size === 0) unwritten.delete(deviceId);
  }
  return rows.length + (pending?.size ?? 0) + (running.get(deviceId) ?? 0);
}

/** A start that adds a row: a new conversation, a branch of one, or the resume of one the store holds no row of. */
export function startAddsRow(ctx: OrchestratorContext, request: StartSessionRequest): boolean {
  const resumed = typeof request.resumeSessionId === 'string' && request.resumeSessionId !== '' ? request.resumeSessionId : undefined;
  return resumed === undefined || request.fork === true || ctx.deps.store.getSessionMeta(resumed) === undefined;
}

/** Runs a start or a move that adds a row; when a paired device asked for it, only while that device has room for one more. */
export async function countedForDevice(ctx: OrchestratorContext, run: () => Promise<SessionSummary>): Promise<SessionSummary> {
  const deviceId = senderDeviceOf(currentRequestContext());
  if (deviceId === undefined) return run();
  const max = ctx.deps.deviceSessionsMax ?? DEVICE_SESSIONS_MAX;
  assertDeviceRowRoom(startedBy(ctx, deviceId), max, 'm.remote.deviceSessionLimit');
  const { running, unwritten } = starts(ctx);
  running.set(deviceId, (running.get(deviceId) ?? 0) + 1);
  try {
    const summary = await run();
    const pending = unwritten.get(deviceId) ?? new Set<string>();
    unwritten.set(deviceId, pending.add(summary.id));
    return summary;
  } finally {
    const left = (running.get(deviceId) ?? 1) - 1;
    if (left > 0) running.set(deviceId, left);
    else running.delete(deviceId);
  }
}
