// The device-trust ledger's dependencies in the desktop window: the hosted
// documents client, the ID token, the service clock, the control plane and the
// bridge (which holds the keys and signs). Configured once per page, by the
// first screen or host that needs the ledger.
import { MissingMemberError, invoke, onHostEvent } from '../shell/bridge';
import { currentAppLocale } from '../../pages-common/i18n';
import { createEnsureServerTime } from '../../shared/peer';
import { onSolvarineFirebaseRebuilt, solvarineIdToken } from '../../pages-common/hosted-account/auth/sign-in-client';
import { solvarineDocuments } from '../../pages-common/hosted-account/documents';
import { requestControlPlane } from '../../pages-common/hosted-account/control-plane-request';
import { hostedSettings } from '../../pages-common/hosted-account/hosted-settings';
import { serverClock, serverTimeNow } from '../../pages-common/hosted-account/service-clock';
import { configureTrustLedger, type TrustLedgerBridge } from './trust-ledger';

const call = <T>(member: string, ...args: unknown[]) => (invoke as (m: string, ...a: unknown[]) => Promise<unknown>)(member, ...args) as Promise<T>;
/** A member an older host may lack answers none instead of failing. */
const optional = async <T>(member: string, ...args: unknown[]): Promise<T | undefined> => {
  try {
    return await call<T>(member, ...args);
  } catch (error) {
    if (error instanceof MissingMemberError) return undefined;
    throw error;
  }
};

export function restDatabaseUrl(): string {
  const { documentsRestUrl, projectId } = hostedSettings();
  return documentsRestUrl ? `${documentsRestUrl}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)` : '';
}

let configured = false;
let ensureServerTime: (() => Promise<void>) | null = null;

/** The page's one anchoring of the service clock, shared by the ledger and the peer host. */
export function windowEnsureServerTime(): () => Promise<void> {
  ensureServerTime ??= createEnsureServerTime({
    clock: serverClock,
    bases: () => hostedSettings().controlPlaneUrls,
    fetch: (...args) => fetch(...args),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  return ensureServerTime;
}

export function ensureWindowTrustLedger(): void {
  if (configured) return;
  configured = true;
  const bridge: TrustLedgerBridge = {
    deviceTrustState: () => call('deviceTrustState'),
    deviceTrustSign: (body) => call('deviceTrustSign', body),
    deviceTrustSignJoin: (body, code) => call('deviceTrustSignJoin', body, code),
    deviceTrustJoinCode: (input) => call('deviceTrustJoinCode', input),
    deviceTrustSignReset: (body) => call('deviceTrustSignReset', body),
    setDeviceTrustMembership: (uid, membership) => call('setDeviceTrustMembership', uid, membership),
    adoptPcNameFromAccount: (name, issuedAt) => optional('adoptPcNameFromAccount', name, issuedAt),
    syncAccountTrust: (sync) => optional('syncAccountTrust', sync),
    getPcIdentity: () => call('getPcIdentity'),
    getHostname: () => call('getHostname'),
    getRemoteStatus: () => call('getRemoteStatus'),
    onEvent: (listener) => onHostEvent(listener as never),
    note: (line) => void invoke('note', line).catch(() => {}),
  };
  configureTrustLedger({
    documents: solvarineDocuments,
    onRebuilt: onSolvarineFirebaseRebuilt,
    idToken: solvarineIdToken,
    restDatabaseUrl,
    fetch: (url, init) => fetch(url, init),
    ensureServerTime: windowEnsureServerTime(),
    serverTimeNow,
    now: Date.now,
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    requestControlPlane: (path, init) => requestControlPlane(path, init),
    locale: () => currentAppLocale(),
    bridge,
  });
}
