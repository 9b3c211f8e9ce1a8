// A new ID token of the signed-in account, handed to the host's registration
// while it still names this account, PC and device.
import type { HostContext } from './host-context';

export function createCredentials(ctx: HostContext) {
  const { deps, uid, bridge, live, schedule, currentPrincipal, storedDeviceId } = ctx;

  async function credentialChanged(user: { uid?: unknown } | null): Promise<void> {
    const attempt = ++live.credentialAttempt;
    const principal = currentPrincipal();
    const forGeneration = live.generation;
    const update = bridge.updateCredential;
    if (live.stopped || !principal || !forGeneration || user?.uid !== uid || !update) return;
    const token = await deps.idToken(false);
    if (!token || live.stopped || attempt !== live.credentialAttempt || live.generation !== forGeneration || deps.signedInUid() !== uid || storedDeviceId() !== principal.deviceId) return;
    await update.call(bridge, { desktopId: principal.desktopId, deviceId: principal.deviceId, uid, generation: forGeneration, token });
    const state = schedule.state();
    if (live.generation === forGeneration && (state.disabled || !state.registered)) schedule.kick(false);
  }

  return { credentialChanged };
}
