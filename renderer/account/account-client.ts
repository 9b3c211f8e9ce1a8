// The window's hosted-account client as far as this version has it: nobody
// signs in to the hosted account yet, so the usage snapshot and the phone wake
// have nowhere to go and the control-plane client answers "unavailable".

/** Sends today's usage snapshot for this device; without a hosted account there is no one to send it to. */
export async function uploadUsageSummary(_summary: unknown): Promise<void> {}

/** Asks the control plane to wake the account's phones; nothing without a hosted account. */
export async function wakeSolvarinePhones(): Promise<void> {}

/** The window's control-plane client. */
export async function requestControlPlane(_path: string, _init?: unknown): Promise<never> {
  throw new Error('unavailable');
}
