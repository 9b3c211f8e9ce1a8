// The device-trust ledger's dependencies in the desktop window: the hosted
// documents client, the ID token, the service clock, the control plane and the
// bridge (which holds the keys and signs). Configured once per page, by the
// first screen or host that needs the ledger.
import { onHostEvent } from '../shell/bridge';
import { currentAppLocale } from '../../pages-common/i18n';
import { createEnsureServerTime } from '../../shared/peer';
import { onSolvarineFirebaseRebuilt, solvarineIdToken } from '../../pages-common/hosted-account/auth/sign-in-client';
import { solvarineDocuments } from '../../pages-common/hosted-account/documents';
import { requestControlPlane } from '../../pages-common/hosted-account/control-plane-request';
import { hostedSettings } from '../../pages-common/hosted-account/hosted-settings';
import { serverClock, serverTimeNow } from '../../pages-common/hosted-account/service-clock';
import { configureTrustLedger, type TrustLedgerBridge } from './trust-ledger';
import { callAs, callIfPresent, noteToHost } from './window-host-calls';

/**
 * Builds the REST root of the project's default database from the current settings. It ends
 * without a slash, so callers append '/documents/...' themselves. A project id such as 'a b'
 * appears in the path as 'a%20b'. With no REST address configured the result is falsy, which
 * callers test before fetching.
 */
export function restDatabaseUrl(): string {
  const { documentsRestUrl, projectId } = hostedSettings();
  return documentsRestUrl ? `${documentsRestUrl}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)` : '';
}

/**
 * Guards the one configuration per page, however many screens ask for it.
 */
let configured = false;
/**
 * Kept apart from the flag above because the peer host asks for this function directly too.
 */
let ensureServerTime: (() => Promise<void>) | null = null;

/** The page's one anchoring of the service clock, shared by the ledger and the peer host. */
export function windowEnsureServerTime(): () => Promise<void> {
  // Created on the first request and reused afterwards, so the ledger and the peer host cannot end
  // up with separate anchorings.
  ensureServerTime ??= createEnsureServerTime({
    clock: serverClock,
    // A function rather than a list, so the addresses are looked up when needed and not frozen at
    // creation.
    bases: () => hostedSettings().controlPlaneUrls,
    fetch: (...args) => fetch(...args),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  return ensureServerTime;
}

/**
 * Does nothing after the first call, so any screen or host may call it before using the ledger.
 */
export function ensureWindowTrustLedger(): void {
  if (configured) return;
  // Set before the work below, so a call made while the ledger is being configured returns at
  // once.
  configured = true;
  // The signing members take a body and pass it to the host, which returns the result; no key
  // passes through this object.
  const bridge: TrustLedgerBridge = {
    deviceTrustState: () => callAs('deviceTrustState'),
    deviceTrustSign: (body) => callAs('deviceTrustSign', body),
    deviceTrustSignJoin: (body, code) => callAs('deviceTrustSignJoin', body, code),
    deviceTrustJoinCode: (input) => callAs('deviceTrustJoinCode', input),
    deviceTrustSignReset: (body) => callAs('deviceTrustSignReset', body),
    setDeviceTrustMembership: (uid, membership) => callAs('setDeviceTrustMembership', uid, membership),
    // This member and the next may be absent on an older host and then give undefined. The others
    // reject there, because they go through callAs.
    adoptPcNameFromAccount: (name, issuedAt) => callIfPresent('adoptPcNameFromAccount', name, issuedAt),
    syncAccountTrust: (sync) => callIfPresent('syncAccountTrust', sync),
    getPcIdentity: () => callAs('getPcIdentity'),
    getHostname: () => callAs('getHostname'),
    getRemoteStatus: () => callAs('getRemoteStatus'),
    onEvent: (listener) => onHostEvent(listener as never),
    note: noteToHost,
  };
  // Documents, settings and locale are handed over as functions, so the ledger gets the current
  // value at each use, also after the hosted client is rebuilt.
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
