// The outputs and sinks the host wiring installs, once, at start-up. Until
// set, each does nothing and events are dropped.
import type { TextPart } from '../../shared/transcript';
import { broadcastSessions } from './broadcast';
import type { OrchestratorEvent } from './events';
import type { ConductorTurnEnd, HomeTurnEnd, Notifier, OrchestratorContext, PeerToolsFactory, SessionNamer } from './state';
import { restoreParts } from './vault-security';
import { isConductor } from './registry';

/**
 * Makes `emit` the event output. Connector additions then broadcast the list
 * (summaries carry a fresh-session offer), and a turn that waits for the
 * name-detection models asks for them with `ner-model-needed`.
 */
export function setEmitter(ctx: OrchestratorContext, emit: (event: OrchestratorEvent) => void): void {
  ctx.state.emit = emit;
  ctx.deps.connectors.setConnectorAddedListener(() => broadcastSessions(ctx));
  ctx.deps.privacy.setNerPreparationRequester(() => ctx.state.emit({ type: 'ner-model-needed' }));
}

export function setNotifier(ctx: OrchestratorContext, notify: Notifier): void {
  ctx.state.notify = notify;
}

export function setTurnEndNotifier(ctx: OrchestratorContext, notify: Notifier): void {
  ctx.state.notifyTurnEnd = notify;
}

export function setHomeTurnEndSink(ctx: OrchestratorContext, sink: (record: HomeTurnEnd) => void): void {
  ctx.state.homeTurnEnd = sink;
}

export function setConductorTurnEndSink(ctx: OrchestratorContext, sink: (record: ConductorTurnEnd) => void): void {
  ctx.state.conductorTurnEnd = sink;
}

export function setPeerToolsFactory(ctx: OrchestratorContext, factory: PeerToolsFactory): void {
  ctx.state.peerToolsFactory = factory;
}

export function setSessionNamer(ctx: OrchestratorContext, namer: SessionNamer): void {
  ctx.state.sessionNamer = namer;
}

export function isConductorSession(ctx: OrchestratorContext, sessionId: string): boolean {
  return isConductor(ctx, sessionId);
}

/** The reply shown on a home card with the session's placeholders restored, or null when nothing changed. */
export function restoreReplyForHome(ctx: OrchestratorContext, sessionId: string, text: string): TextPart | null {
  const parts: TextPart[] = [{ kind: 'text', text }];
  const restored = restoreParts(ctx, sessionId, parts);
  if (restored === parts || restored[0]?.kind !== 'text') return null;
  return restored[0];
}
