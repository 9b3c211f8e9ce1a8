// A session titled from its first message gets one short name after its first
// turn. No text of a session that used security mode, an organisation route or
// a local model goes to a naming request.
import { uniqueSessionTitle } from '../../shared/sessions';
import { isConductor, vaultOf } from './registry';
import { rename } from './session-meta-marks';
import { modelRequestsUrlFor } from './vault-security';
import type { OrchestratorContext } from './state';

export function nameAfterFirstTurn(ctx: OrchestratorContext, sessionId: string, reply: string): void {
  const { state } = ctx;
  const record = state.sessions.record(sessionId);
  const automatic = record?.autoTitle;
  if (!record || !automatic) return;
  record.autoTitle = undefined;
  const session = state.sessions.get(sessionId);
  const namer = state.sessionNamer;
  if (!session || !namer) return;
  if (vaultOf(ctx, sessionId) || session.profile.orgProviderId || session.profile.localProvider) return;
  let pending: Promise<string | null | undefined>;
  try {
    const modelRequestsUrl = (upstream: string) => modelRequestsUrlFor(ctx, sessionId, upstream);
    pending = Promise.resolve(namer({ profile: session.profile, request: automatic.request, reply, cwd: session.workspace.path, modelRequestsUrl }));
  } catch {
    return;
  }
  void pending
    .then((name) => {
      if (typeof name !== 'string' || name.trim() === '') return;
      // A rename by the user, a replacement or a close meanwhile wins over the namer.
      if (state.sessions.get(sessionId) !== session || session.title !== automatic.title) return;
      // The titles the lists show: a stored name wins over the engine's.
      const taken: string[] = [];
      for (const [id, other] of state.sessions) {
        if (id === sessionId || isConductor(ctx, id)) continue;
        taken.push((other.nativeSessionId ? ctx.deps.store.storedSessionTitle(other.nativeSessionId) : undefined) ?? other.title);
      }
      rename(ctx, sessionId, uniqueSessionTitle(name.trim(), taken));
    })
    .catch(() => undefined);
}
