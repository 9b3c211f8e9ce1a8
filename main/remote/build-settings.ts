// What the build fixes for the remote server: the https origins at which the
// maker hosts the phone app (whose pages may call this server across origins)
// and the quick-tunnel service's domain. Never stored settings: a changed value
// would let a foreign page drive the PC.

/** Set by the build (a comma-separated list of https origins) when it bundles for a deployment. */
declare const __SOLVARINE_PWA_ORIGINS__: string | undefined;
/** Set by the build to the quick-tunnel service's domain. */
declare const __SOLVARINE_QUICK_TUNNEL_DOMAIN__: string | undefined;

/** The trusted phone-app origins: each an https origin exactly as a browser sends it; none in a build for no deployment. */
export function trustedPwaOrigins(value: string = typeof __SOLVARINE_PWA_ORIGINS__ === 'string' ? __SOLVARINE_PWA_ORIGINS__ : ''): string[] {
  const origins: string[] = [];
  for (const entry of value.split(',')) {
    const trimmed = entry.trim();
    if (!URL.canParse(trimmed)) continue;
    const url = new URL(trimmed);
    if (url.protocol === 'https:' && url.origin === trimmed) origins.push(trimmed);
  }
  return origins;
}

export const QUICK_TUNNEL_DOMAIN: string =
  typeof __SOLVARINE_QUICK_TUNNEL_DOMAIN__ === 'string' && __SOLVARINE_QUICK_TUNNEL_DOMAIN__ !== '' ? __SOLVARINE_QUICK_TUNNEL_DOMAIN__ : 'trycloudflare.com';

/** The hosted phone app's origin that pairing links open: `SOLVARINE_PWA_URL` when it is an https URL, else the build's first trusted origin. */
export function hostedPwaOrigin(env: NodeJS.ProcessEnv, origins: readonly string[] = trustedPwaOrigins()): string | undefined {
  const override = env.SOLVARINE_PWA_URL?.trim() ?? '';
  if (URL.canParse(override)) {
    const url = new URL(override);
    if (url.protocol === 'https:') return url.origin;
  }
  return origins[0];
}

/** Set by the build (scripts/build-settings.mjs) to the maker's notification mailbox. */
declare const __SOLVARINE_VAPID_SUBJECT__: string | undefined;

/**
 * The `mailto:` subject every push service sees in the PC's VAPID tokens. A
 * run that bypasses the build (`tsx`) gets the build's reserved default.
 */
export const VAPID_SUBJECT: string =
  typeof __SOLVARINE_VAPID_SUBJECT__ === 'string' && __SOLVARINE_VAPID_SUBJECT__.startsWith('mailto:') ? __SOLVARINE_VAPID_SUBJECT__ : 'mailto:notifications@solvarine.invalid';
