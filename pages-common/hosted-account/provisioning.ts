// Provisioning: the hosted user's bootstrap at the control plane and the
// registration of this client as a control device, stored for the principal
// it was made for. A sign-in change while it runs stores nothing.
import { translateNow } from '../../shared/i18n';
import type { SolvarineBridge } from '../../shared/host-api';
import type { EnterpriseStatusSummary } from '../../shared/host-api/answers/organisation';
import { authClient, isAuthConfigured } from './auth/sign-in-client';
import { webAppVersion } from './auth/surface';
import { WINDOW_BUILD } from '../basics/build-info';
import { controlPlaneConfigured, installId, requestControlPlane } from './control-plane-request';
import { ACCOUNT_STORAGE_KEYS } from './hosted-account';
import {
  CONTROL_DEVICE_ID_KEY,
  CONTROL_DEVICE_PRINCIPAL_KEY,
  CONTROL_DEVICE_READY_EVENT,
  controlDevicePrincipal,
  duringDeviceRegistration,
  peerMobileIdFor,
  registerControlDeviceWithBootstrap,
  type BootstrapResult,
  type DeviceRegistration,
} from './control-device';

/**
 * A change to either version makes currentTermsAccepted false for everyone who accepted before. A
 * changed PRIVACY_VERSION also makes provision treat the stored consent as outdated and force a
 * bootstrap.
 */
export const TERMS_VERSION = '2026-09-14';
export const PRIVACY_VERSION = '2026-09-14';
export const TERMS_VERSION_KEY = 'solvarine.termsVersion';
export const PRIVACY_VERSION_KEY = ACCOUNT_STORAGE_KEYS.privacyVersion;
export const DIAGNOSTIC_CONSENT_KEY_PREFIX = 'quilden.diagnosticConsent:';
export const DIAGNOSTIC_CONSENT_EVENT = 'solvarine:diagnostic-consent-changed';

/**
 * Storage that is absent or throws reads the same as a key that was never stored, so callers
 * handle one null case.
 */
function read(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // the next provisioning writes it again
  }
}

/**
 * Dispatch is synchronous: listeners run before raise returns, so whatever they read must be
 * written first.
 */
function raise(name: string): void {
  try {
    globalThis.dispatchEvent(new Event(name));
  } catch {
    // listeners are not provisioning's concern
  }
}

/**
 * Both versions must match exactly. A missing key reads as null and counts as not accepted.
 */
export function currentTermsAccepted(): boolean {
  return read(TERMS_VERSION_KEY) === TERMS_VERSION && read(PRIVACY_VERSION_KEY) === PRIVACY_VERSION;
}

export function rememberTermsAcceptance(): void {
  write(TERMS_VERSION_KEY, TERMS_VERSION);
  write(PRIVACY_VERSION_KEY, PRIVACY_VERSION);
  // Raised after both writes, so a listener that calls currentTermsAccepted does not see one new
  // and one old version.
  raise(DIAGNOSTIC_CONSENT_EVENT);
}

/**
 * Null stands both for a page without configured sign-in and for nobody signed in. provision calls
 * this at its start and again at its end to notice a change of user.
 */
function signedInPrincipal(): string | null {
  if (!isAuthConfigured()) return null;
  const user = authClient().currentUser;
  return user ? controlDevicePrincipal(user.uid, user.isAnonymous) : null;
}

type DesktopAccountBridge = Pick<SolvarineBridge, 'getAppVersion' | 'enterpriseStatus'>;

/**
 * Both methods must be present, otherwise the page counts as a web client. That choice decides the
 * name, the kind and the description sent with the registration.
 */
function desktopBridge(): DesktopAccountBridge | null {
  const bridge = (globalThis as { solvarine?: Partial<DesktopAccountBridge> }).solvarine;
  return bridge && typeof bridge.getAppVersion === 'function' && typeof bridge.enterpriseStatus === 'function'
    ? (bridge as DesktopAccountBridge)
    : null;
}

/** The organisation's presence on this PC, as the service records it with the device. */
async function organisationPresence(bridge: DesktopAccountBridge): Promise<Record<string, unknown>> {
  try {
    // Read field by field: a host of another version may answer with less.
    const status: Partial<EnterpriseStatusSummary> | null = await bridge.enterpriseStatus();
    // An answer that is no object is reported as unavailable, not as missing enrolment, because it
    // says nothing about enrolment.
    if (!status || typeof status !== 'object') return { enterpriseState: 'status-unavailable' };
    // Tampering outranks enrolment: a status with both tampered and enrolled true is reported as
    // 'tampered', not 'managed'. Absent fields fall back to null, false or 0.
    return {
      enterpriseState: status.tampered === true ? 'tampered' : status.enrolled === true ? 'managed' : 'local-enrollment-missing',
      enterprisePolicyRevision: status.policyRevision ?? null,
      enterpriseSeatRevoked: status.seatRevoked === true,
      enterpriseAuditQueued: typeof status.auditQueued === 'number' ? status.auditQueued : 0,
      enterpriseAuditStalled: status.auditStalledSince !== undefined && status.auditStalledSince !== null,
    };
  } catch (error) {
    // A host without the organisation subsystem has no enrolment to report.
    if (error instanceof Error && error.message.startsWith('Unknown method:')) return { enterpriseState: 'local-enrollment-missing' };
    return { enterpriseState: 'status-unavailable' };
  }
}

export interface ProvisionResult {
  deviceId: string;
  tokenRefreshRequired: boolean;
}

/**
 * Null means that no control plane is configured and nothing was attempted. Failures of the
 * registration itself reach the caller as a rejected promise.
 */
export async function provisionSolvarineUser(forceBootstrap = false): Promise<ProvisionResult | null> {
  if (!controlPlaneConfigured()) return null;
  return duringDeviceRegistration(() => provision(forceBootstrap));
}

async function provision(forceBootstrap: boolean): Promise<ProvisionResult> {
  const knownDeviceId = read(CONTROL_DEVICE_ID_KEY);
  const knownPrincipal = read(CONTROL_DEVICE_PRINCIPAL_KEY);
  // Taken before the first await, as the reference for the check after the registration. Reading
  // it later could miss a sign-in change that happened in between.
  const currentPrincipal = signedInPrincipal();
  const consentKey = `${DIAGNOSTIC_CONSENT_KEY_PREFIX}${currentPrincipal ?? ''}`;
  // Consent is kept per principal, so a second account in the same browser needs its own bootstrap
  // even when the first one has consented to this version.
  const consentNeeded = read(consentKey) !== PRIVACY_VERSION;
  let tokenRefreshRequired = false;

  const bootstrap = async (): Promise<BootstrapResult> => {
    const answer = ((await requestControlPlane('/v1/bootstrap', {
      method: 'POST',
      body: JSON.stringify({ termsVersion: TERMS_VERSION, privacyVersion: PRIVACY_VERSION, locale: globalThis.navigator?.language ?? null }),
    })) ?? {}) as BootstrapResult;
    // The new ID token is awaited before the bootstrap returns, so a request made after it can
    // already use the refreshed token.
    if (answer.tokenRefreshRequired === true) {
      tokenRefreshRequired = true;
      await authClient().currentUser?.getIdToken(true);
    }
    // Written only once the request has succeeded. If the bootstrap throws, the key keeps its old
    // value and the next provisioning forces a bootstrap again.
    if (consentNeeded) write(consentKey, PRIVACY_VERSION);
    return answer;
  };

  const desktop = desktopBridge();
  // The description is gathered once, before any request. A rejected version query becomes
  // 'unknown' and organisationPresence turns its failures into a state, so neither stops the
  // registration.
  const description = desktop
    ? { appVersion: String(await desktop.getAppVersion().catch(() => 'unknown')), ...(await organisationPresence(desktop)) }
    : { appVersion: webAppVersion(WINDOW_BUILD.appVersion) };
  const platformText = globalThis.navigator?.platform ?? '';
  const user = isAuthConfigured() ? authClient().currentUser : null;

  const register = async (): Promise<DeviceRegistration> => {
    const answer = (await requestControlPlane('/v1/devices/register', {
      method: 'POST',
      body: JSON.stringify({
        deviceId: knownDeviceId ?? 'new',
        installId: installId(),
        name: desktop ? 'quilden Desktop' : 'quilden Remote',
        deviceKind: desktop ? 'desktop' : 'pwa',
        ...(!desktop && user && !user.isAnonymous ? { peerMobileId: peerMobileIdFor(user.uid) } : {}),
        platform: platformText !== '' ? platformText : desktop ? 'desktop' : 'web',
        ...description,
      }),
    })) as Partial<DeviceRegistration> | undefined;
    // An answer without a usable id must fail here, before anything is stored, or later starts
    // would take the bad value for a known device.
    if (typeof answer?.deviceId !== 'string' || answer.deviceId === '') throw new Error('Invalid device registration response');
    return answer as DeviceRegistration;
  };

  // An outdated consent forces the bootstrap even when the caller passed false, since the
  // bootstrap is the step that records the consent.
  const outcome = await registerControlDeviceWithBootstrap({
    forceBootstrap: forceBootstrap || consentNeeded,
    knownDeviceId,
    knownPrincipal,
    currentPrincipal,
    bootstrap,
    register,
  });
  // No await stands between this check and the writes below, so the principal cannot change before
  // the id and its owner are stored together.
  if (signedInPrincipal() !== currentPrincipal) throw new Error(translateNow('guest.loginNeeded'));
  write(CONTROL_DEVICE_ID_KEY, outcome.registration.deviceId);
  write(CONTROL_DEVICE_PRINCIPAL_KEY, outcome.principal);
  // Comes after the writes because listeners run at once and may read the stored device id.
  raise(CONTROL_DEVICE_READY_EVENT);
  // The flag is true only when the outcome carries a bootstrap and that bootstrap's answer asked
  // for a token refresh.
  return { deviceId: outcome.registration.deviceId, tokenRefreshRequired: outcome.bootstrap !== null && tokenRefreshRequired };
}
