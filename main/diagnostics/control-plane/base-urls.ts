// Where the control-plane service is. The addresses belong to the deployment
// and are fixed when the program is built; for development and tests the
// environment may name others. They are never a stored setting: the user's
// tokens go wherever these point.

/** Set by the build (a comma-separated list) when it bundles for a deployment. */
declare const __SOLVARINE_CONTROL_PLANE_URLS__: string | undefined;

/** Environment override for development and tests: a comma-separated list. */
export const CONTROL_PLANE_URL_VARIABLE = 'SOLVARINE_CONTROL_PLANE_URL';

/** What the build names; empty in a build made for no deployment. */
export const BUILD_CONTROL_PLANE_URLS: string = typeof __SOLVARINE_CONTROL_PLANE_URLS__ === 'string' ? __SOLVARINE_CONTROL_PLANE_URLS__ : '';

export interface ControlPlaneUrlList {
  /** Accepted base addresses in order, without a trailing slash. */
  urls: string[];
  /** Entries that were dropped: not an address, or plain http away from this machine. */
  refused: string[];
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * One base address, normalised, or undefined when it must not be used: https
 * is required except on loopback, and an address carries no credentials,
 * query or fragment.
 */
export function acceptBaseUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !loopbackHttp) return undefined;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export function parseControlPlaneUrls(list: string): ControlPlaneUrlList {
  const result: ControlPlaneUrlList = { urls: [], refused: [] };
  for (const entry of list.split(',')) {
    if (entry.trim() === '') continue;
    const url = acceptBaseUrl(entry);
    if (url === undefined) result.refused.push(entry.trim());
    else if (!result.urls.includes(url)) result.urls.push(url);
  }
  return result;
}

/** The environment's list when the variable is set (even to nothing), else the build's. */
export function resolveControlPlaneUrls(
  env: Readonly<Record<string, string | undefined>>,
  build: string = BUILD_CONTROL_PLANE_URLS,
): ControlPlaneUrlList {
  const override = env[CONTROL_PLANE_URL_VARIABLE];
  return parseControlPlaneUrls(override !== undefined ? override : build);
}

const resolved = resolveControlPlaneUrls(process.env);

/** The service's base addresses, tried in this order; fixed for the life of the process. */
export const CONTROL_PLANE_URLS: readonly string[] = Object.freeze([...resolved.urls]);

/** Entries of the configured list that were not used, for the host to log at start-up. */
export const REFUSED_CONTROL_PLANE_URLS: readonly string[] = Object.freeze([...resolved.refused]);
