// Every hosted address and setting the account client uses, read once per
// page from the `<meta name="solvarine-hosted">` JSON that the server of the
// page's HTML writes (the host for the window and the remote view, the web
// app's server for web pages). Nothing here comes from a stored setting: the
// user's tokens go wherever these point.

export interface HostedSettings {
  /** Web API key of the hosted project. */
  apiKey: string;
  /** The hosted web app's host, with its port when it has one. */
  authDomain: string;
  projectId: string;
  appId: string;
  /** Base address of the identity service. */
  identityUrl: string;
  /** Base addresses of the control-plane service, tried in order. */
  controlPlaneUrls: readonly string[];
  /** The hosted web app's origin, where e-mail links lead. */
  webAppOrigin: string;
  /** Hosts (with ports) of the web app, current and former. */
  pwaAuthDomains: readonly string[];
  /** The hosted project's default hosting domains. */
  legacyAuthDomains: readonly string[];
  /** WebSocket address of the document database; empty when there is none. */
  documentsUrl: string;
  /** Origin of the relay; empty means the control plane's own. */
  relayUrl: string;
  /** Base address of the app-attestation service (its provider script and token exchange). */
  attestationUrl: string;
  /** The bot-protection provider's site key; empty turns attestation off. */
  appCheckSiteKey: string;
  /** Addresses of the operators' own test accounts, left out of the operator insights. */
  operationsTestEmails: readonly string[];
  /** Origin of the document database's REST interface; empty when there is none. */
  documentsRestUrl: string;
  /** The relay service's hub host and domains of this deployment; empty ones match nothing. */
  relayHosts: { host: string; domain: string; stagingDomain: string };
  /** STUN server addresses for the window's peer connections; none means loopback and the relay only. */
  iceServers: readonly string[];
  /** Accounts on the early-access list of connection metrics. */
  connectionLogEmails: readonly string[];
  /** Host name of the maker's site analytics, named by the operator console; empty when there is none. */
  siteAnalyticsHost: string;
  /** The hosted phone app's origin, shown and copied as the guest link when no pairing link exists; the web app's origin unless given. */
  guestLinkOrigin: string;
}

export const HOSTED_SETTINGS_META = 'solvarine-hosted';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const texts = (value: unknown): readonly string[] =>
  Object.freeze(Array.isArray(value) ? value.map(text).filter((entry) => entry !== '') : []);

/** An http or https origin without a path, or the empty text. */
const webOrigin = (value: unknown): string => {
  try {
    const url = new URL(text(value));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
};

const hostName = (value: unknown): string => {
  const host = text(value).toLowerCase();
  return host.length <= 253 && /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/.test(host) ? host : '';
};

/** The settings of a meta's JSON content; anything missing or mistyped reads as empty. */
export function parseHostedSettings(content: string | null | undefined): HostedSettings {
  let given: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(content ?? '{}');
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) given = value as Record<string, unknown>;
  } catch {
    // an unreadable meta configures nothing
  }
  return Object.freeze({
    apiKey: text(given.apiKey),
    authDomain: text(given.authDomain).toLowerCase(),
    projectId: text(given.projectId),
    appId: text(given.appId),
    identityUrl: text(given.identityUrl).replace(/\/+$/, ''),
    controlPlaneUrls: texts(given.controlPlaneUrls).map((url) => url.replace(/\/+$/, '')),
    webAppOrigin: text(given.webAppOrigin).replace(/\/+$/, ''),
    pwaAuthDomains: texts(given.pwaAuthDomains).map((host) => host.toLowerCase()),
    legacyAuthDomains: texts(given.legacyAuthDomains).map((host) => host.toLowerCase()),
    documentsUrl: text(given.documentsUrl),
    relayUrl: text(given.relayUrl).replace(/\/+$/, ''),
    attestationUrl: text(given.attestationUrl).replace(/\/+$/, ''),
    appCheckSiteKey: text(given.appCheckSiteKey),
    operationsTestEmails: texts(given.operationsTestEmails).map((email) => email.toLowerCase()),
    documentsRestUrl: text(given.documentsRestUrl).replace(/\/+$/, ''),
    relayHosts: Object.freeze({
      host: text(record(given.relayHosts).host).toLowerCase(),
      domain: text(record(given.relayHosts).domain).toLowerCase(),
      stagingDomain: text(record(given.relayHosts).stagingDomain).toLowerCase(),
    }),
    iceServers: texts(given.iceServers).filter((url) => /^stuns?:/i.test(url)),
    connectionLogEmails: texts(given.connectionLogEmails).map((email) => email.toLowerCase()),
    siteAnalyticsHost: hostName(given.siteAnalyticsHost),
    guestLinkOrigin: webOrigin(given.guestLinkOrigin) || webOrigin(given.webAppOrigin),
  });
}

function readMeta(): string | null {
  try {
    return globalThis.document?.querySelector(`meta[name="${HOSTED_SETTINGS_META}"]`)?.getAttribute('content') ?? null;
  } catch {
    return null;
  }
}

let settings: HostedSettings | null = null;

/** The page's settings, read at the first ask and fixed for the page's life. */
export function hostedSettings(): HostedSettings {
  settings ??= parseHostedSettings(readMeta());
  return settings;
}
