// The hosted addresses and settings that the window's pages read from the
// `<meta name="solvarine-hosted">` the host writes into their HTML. They are
// fixed when the program is built; for development and tests the environment
// names others. They are never a stored setting: the user's tokens go
// wherever these point.
import { CONTROL_PLANE_URLS, acceptBaseUrl } from '../diagnostics';

/** Set by the build (a JSON object) when it bundles for a deployment. */
declare const __SOLVARINE_HOSTED_SETTINGS__: string | undefined;

export const HOSTED_SETTINGS_VARIABLE = 'SOLVARINE_HOSTED_SETTINGS';
export const PWA_URL_VARIABLE = 'SOLVARINE_PWA_URL';
export const HOSTED_SETTINGS_META = 'solvarine-hosted';

const BUILD_HOSTED_SETTINGS: string = typeof __SOLVARINE_HOSTED_SETTINGS__ === 'string' ? __SOLVARINE_HOSTED_SETTINGS__ : '';

/** Set by the build: the host name of the maker's site analytics, named in the operator console. */
declare const __SOLVARINE_SITE_ANALYTICS_HOST__: string | undefined;
const BUILD_SITE_ANALYTICS_HOST: string = typeof __SOLVARINE_SITE_ANALYTICS_HOST__ === 'string' ? __SOLVARINE_SITE_ANALYTICS_HOST__ : '';

/** A bare host name: letters, digits, hyphens and dots, at most 253 characters. */
export function acceptHostName(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const host = text.trim().toLowerCase();
  return host.length <= 253 && /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/.test(host) ? host : undefined;
}

const TEXT_FIELDS = ['apiKey', 'authDomain', 'projectId', 'appId', 'appCheckSiteKey'] as const;
const LIST_FIELDS = ['pwaAuthDomains', 'legacyAuthDomains', 'operationsTestEmails', 'iceServers', 'connectionLogEmails'] as const;
const ADDRESS_FIELDS = ['identityUrl', 'relayUrl', 'attestationUrl', 'documentsRestUrl'] as const;
const SOCKET_FIELDS = ['documentsUrl'] as const;
const RELAY_HOST_FIELDS = ['host', 'domain', 'stagingDomain'] as const;

/** A WebSocket address under the same rule as a base address: wss, or ws on a loopback host. */
function acceptSocketUrl(text: string): string | undefined {
  const match = /^(wss?):\/\//i.exec(text.trim());
  if (!match) return undefined;
  const accepted = acceptBaseUrl(`${match[1]!.toLowerCase() === 'wss' ? 'https' : 'http'}://${text.trim().slice(match[0].length)}`);
  return accepted?.replace(/^http/, 'ws');
}

function objectOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text || '{}');
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The web app's origin: https only (a loopback stand-in included), no path. */
function acceptWebAppOrigin(text: string): string | undefined {
  const accepted = acceptBaseUrl(text);
  if (!accepted) return undefined;
  const url = new URL(accepted);
  return url.protocol === 'https:' && url.pathname === '/' ? url.origin : undefined;
}

export interface ResolvedHostedSettings {
  settings: Record<string, unknown>;
  /** Names of the settings dropped for an address that may not be used; for the host log. */
  refused: string[];
}

export function resolveHostedSettings(
  env: Readonly<Record<string, string | undefined>>,
  build: string = BUILD_HOSTED_SETTINGS,
  controlPlaneUrls: readonly string[] = CONTROL_PLANE_URLS,
  buildAnalyticsHost: string = BUILD_SITE_ANALYTICS_HOST,
): ResolvedHostedSettings {
  const given = objectOf(env[HOSTED_SETTINGS_VARIABLE] ?? build);
  const settings: Record<string, unknown> = { controlPlaneUrls: [...controlPlaneUrls] };
  const refused: string[] = [];
  for (const field of TEXT_FIELDS) if (typeof given[field] === 'string') settings[field] = given[field];
  for (const field of LIST_FIELDS) {
    const list = given[field];
    if (Array.isArray(list)) settings[field] = list.filter((entry): entry is string => typeof entry === 'string');
  }
  for (const [fields, accept] of [[ADDRESS_FIELDS, acceptBaseUrl], [SOCKET_FIELDS, acceptSocketUrl]] as const) {
    for (const field of fields) {
      if (typeof given[field] !== 'string') continue;
      const url = accept(given[field]);
      if (url) settings[field] = url;
      else refused.push(field);
    }
  }
  const relayHosts = given.relayHosts;
  if (relayHosts !== null && typeof relayHosts === 'object' && !Array.isArray(relayHosts)) {
    const hosts = relayHosts as Record<string, unknown>;
    settings.relayHosts = Object.fromEntries(RELAY_HOST_FIELDS.filter((name) => typeof hosts[name] === 'string').map((name) => [name, hosts[name]]));
  }
  const webApp = env[PWA_URL_VARIABLE] ?? (typeof given.webAppOrigin === 'string' ? given.webAppOrigin : undefined);
  if (webApp !== undefined) {
    const origin = acceptWebAppOrigin(webApp);
    if (origin) settings.webAppOrigin = origin;
    else refused.push('webAppOrigin');
  }
  const analytics = typeof given.siteAnalyticsHost === 'string' ? given.siteAnalyticsHost : buildAnalyticsHost;
  if (analytics.trim() !== '') {
    const host = acceptHostName(analytics);
    if (host) settings.siteAnalyticsHost = host;
    else refused.push('siteAnalyticsHost');
  }
  return { settings, refused };
}

/**
 * The origins of the hosted services the settings name (identity, control
 * plane, relay, attestation, documents and the web app), each once, in the
 * order met: what a page on an origin of its own must be allowed to reach.
 */
export function hostedServiceOrigins(settings: Record<string, unknown>): string[] {
  const addresses: unknown[] = [
    ...(Array.isArray(settings.controlPlaneUrls) ? settings.controlPlaneUrls : []),
    ...[...ADDRESS_FIELDS, ...SOCKET_FIELDS, 'webAppOrigin'].map((field) => settings[field]),
  ];
  const origins: string[] = [];
  for (const address of addresses) {
    if (typeof address !== 'string') continue;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (!['https:', 'http:', 'wss:', 'ws:'].includes(url.protocol) || origins.includes(url.origin)) continue;
    origins.push(url.origin);
  }
  return origins;
}

function escapeAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The meta element that carries the settings into a page. */
export function hostedSettingsMeta(settings: Record<string, unknown>): string {
  return `<meta name="${HOSTED_SETTINGS_META}" content="${escapeAttribute(JSON.stringify(settings))}">`;
}

/** The page's HTML with the meta as the first element of its head (or at its start without one). */
export function withHostedSettingsMeta(html: string, meta: string): string {
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

/** The language paths a hosted page lists as its alternates. */
export const LANGUAGE_PATHS = ['ko', 'en', 'es', 'pt', 'zh-CN', 'zh-TW', 'ja', 'de', 'fr'] as const;

/** One alternate link per language path of the hosted origin; pages served elsewhere carry none. */
export function languageAlternates(origin: string): string {
  const base = escapeAttribute(origin.replace(/\/+$/, ''));
  return LANGUAGE_PATHS.map((language) => `<link rel="alternate" hreflang="${language}" href="${base}/${language}">`).join('');
}
