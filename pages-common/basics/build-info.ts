// What the build fixes for the window: its version, its build id and the
// control-plane addresses. The build computes them (renderer/vite.config.ts)
// with the host's own address rule, from the deployment's list or the
// development override in the build's environment.

declare const __SOLVARINE_WINDOW_BUILD__: unknown;

export interface WindowBuild {
  appVersion: string;
  /** The version, a hyphen and 16 hexadecimal digits. */
  buildId: string;
  /** Accepted base addresses, in order, without trailing slashes; empty in a build for no deployment. */
  controlPlaneUrls: readonly string[];
  /** The preview origin template of the build ("off", a template holding {id}, or empty for the default). */
  previewOriginTemplate?: string;
}

function readBuild(value: unknown): WindowBuild {
  const given = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const text = (field: unknown, fallback: string) => (typeof field === 'string' && field !== '' ? field : fallback);
  const urls = Array.isArray(given.controlPlaneUrls) ? given.controlPlaneUrls.filter((url): url is string => typeof url === 'string') : [];
  return {
    appVersion: text(given.appVersion, 'unknown'),
    buildId: text(given.buildId, ''),
    controlPlaneUrls: Object.freeze(urls),
    previewOriginTemplate: typeof given.previewOriginTemplate === 'string' ? given.previewOriginTemplate : '',
  };
}

/** The control-plane address error reports go to; none in a build for no deployment. */
export function reportsBase(build: WindowBuild): string | undefined {
  return build.controlPlaneUrls[0]?.replace(/\/+$/, '') || undefined;
}

export const WINDOW_BUILD: WindowBuild = Object.freeze(
  readBuild(typeof __SOLVARINE_WINDOW_BUILD__ === 'undefined' ? undefined : __SOLVARINE_WINDOW_BUILD__),
);
