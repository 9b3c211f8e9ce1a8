// Registering this PC with the host for this account: its peer identity,
// a fresh ID token, and the generation the host answers, which every later
// call names.
import { ExecutionFault } from '../../../shared/execution';
import { executionIdentityScope } from '../peer/relay-binding';
import type { LinkClosing } from './closing';
import type { ExecutionRegistration } from '../../../shared/host-api/answers/execution';
import { EXECUTION_READY_EVENT, ignore, principalChanged, type HostContext } from './host-context';

export function createRegistration(ctx: HostContext, { passFailed }: Pick<LinkClosing, 'passFailed'>) {
  const { deps, uid, bridge, live, refreshQueue, currentPrincipal } = ctx;

  async function register(): Promise<{ expiresAtMs?: number } | null> {
    const principal = currentPrincipal();
    if (!principal || live.stopped) return null;
    const identity = await deps.peerIdentity(executionIdentityScope(uid, principal.desktopId));
    if (deps.signedInUid() !== uid) throw principalChanged('registration');
    const token = await deps.idToken(false);
    if (deps.signedInUid() !== uid) throw principalChanged('registration');
    if (!token) throw new ExecutionFault('execution-session-auth-required', { stage: 'registration', delivery: 'not-sent' });
    if (live.stopped) return null;
    let answer: ExecutionRegistration;
    try {
      answer = await bridge.configure({ uid, desktopId: principal.desktopId, deviceId: principal.deviceId, publicKey: identity.publicKey, token });
    } catch (error) {
      passFailed(error);
      throw error;
    }
    const next = answer.generation;
    if (live.stopped) {
      ignore(() => bridge.shutdown(next));
      return null;
    }
    live.generation = next;
    refreshQueue.pump();
    if (!live.registeredOnce) {
      live.registeredOnce = true;
      deps.window.dispatchEvent(new Event(EXECUTION_READY_EVENT));
    }
    return answer.expiresAtMs !== undefined ? { expiresAtMs: answer.expiresAtMs } : {};
  }

  return { register };
}
