// Who may use the browser share host and under which names the browsers find
// it. The extension id and the host name belong to the deployment and are fixed
// by the build; a build made for no deployment uses the development values.
// Kept apart from the host itself, so that the process entry can tell a browser
// start from an app start without loading anything else.

/** Set by the build when it bundles for a deployment. */
declare const __SOLVARINE_BROWSER_EXTENSION_ID__: string | undefined;
declare const __SOLVARINE_NATIVE_HOST_NAME__: string | undefined;

const EXTENSION_ID_FORM = /^[a-p]{32}$/;
const HOST_NAME_FORM = /^[a-z0-9_]+(\.[a-z0-9_]+)+$/;
const DEVELOPMENT_EXTENSION_ID = 'pcbjhnkdaefilmogpcbjhnkdaefilmog';
const DEVELOPMENT_HOST_NAME = 'com.solvarine.desktop';

function buildSetting(value: string | undefined, form: RegExp, fallback: string): string {
  return typeof value === 'string' && form.test(value) ? value : fallback;
}

export const BROWSER_EXTENSION_ID = buildSetting(
  typeof __SOLVARINE_BROWSER_EXTENSION_ID__ === 'string' ? __SOLVARINE_BROWSER_EXTENSION_ID__ : undefined,
  EXTENSION_ID_FORM,
  DEVELOPMENT_EXTENSION_ID,
);
export const BROWSER_EXTENSION_ORIGINS: readonly string[] = Object.freeze([`chrome-extension://${BROWSER_EXTENSION_ID}/`]);
export const NATIVE_HOST_STABLE = buildSetting(
  typeof __SOLVARINE_NATIVE_HOST_NAME__ === 'string' ? __SOLVARINE_NATIVE_HOST_NAME__ : undefined,
  HOST_NAME_FORM,
  DEVELOPMENT_HOST_NAME,
);
export const NATIVE_HOST_PREVIEW = `${NATIVE_HOST_STABLE}_preview`;

const EXTENSION_ORIGIN = /^chrome-extension:\/\/[a-p]{32}\/$/;

/** The first start argument (after the program path) that is a browser extension's origin. */
export function nativeHostOrigin(argv: readonly string[]): string | undefined {
  return argv.slice(1).find((arg) => EXTENSION_ORIGIN.test(arg));
}
