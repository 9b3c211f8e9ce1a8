// The window's hosted-account operations as far as this version has them: the
// usage snapshot and the phone wake are not sent yet.
export { requestControlPlane } from './control-plane-request';

/** Sends today's usage snapshot for this device; not sent by this version. */
export async function uploadUsageSummary(_summary: unknown): Promise<void> {}

/** Asks the control plane to wake the account's phones; not asked by this version. */
export async function wakeSolvarinePhones(): Promise<void> {}
