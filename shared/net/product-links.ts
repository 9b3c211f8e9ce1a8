// The product's public links, the download page, the app guide and the
// support address, fixed by each page's build for a deployment (never a
// stored setting); the defaults name the product's own site.

/** Set by the build to the download page's address. */
declare const __SOLVARINE_DOWNLOAD_URL__: string | undefined;
/** Set by the build to the app guide's base address (a locale segment and "/" follow it). */
declare const __SOLVARINE_GUIDE_URL__: string | undefined;
/** Set by the build to the support team's e-mail address. */
declare const __SOLVARINE_SUPPORT_EMAIL__: string | undefined;

const built = (value: string | undefined, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

export const DOWNLOAD_URL: string = built(typeof __SOLVARINE_DOWNLOAD_URL__ === 'string' ? __SOLVARINE_DOWNLOAD_URL__ : undefined, 'https://quilden.app/download/');
const GUIDE_BASE: string = built(typeof __SOLVARINE_GUIDE_URL__ === 'string' ? __SOLVARINE_GUIDE_URL__ : undefined, 'https://quilden.app/guide/');

export const SUPPORT_EMAIL: string = built(typeof __SOLVARINE_SUPPORT_EMAIL__ === 'string' ? __SOLVARINE_SUPPORT_EMAIL__ : undefined, 'support@quilden.app');

const GUIDE_LOCALES = new Set(['en', 'es', 'ko']);

export function guideUrl(locale: string): string {
  const segment = GUIDE_LOCALES.has(locale) ? locale : 'en';
  return `${GUIDE_BASE.endsWith('/') ? GUIDE_BASE : `${GUIDE_BASE}/`}${segment}/`;
}

/** The address as a reader sees it: without its scheme. */
export function addressWithoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}
