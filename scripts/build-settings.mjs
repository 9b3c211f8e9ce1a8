// The constants the build fixes into the host bundle, read from the build's
// environment: a deployment's build sets them, a development build gets the
// reserved defaults. The test configurations define the same values, so tests
// see what the bundle sees.
import path from 'node:path';

/** A mailbox under a reserved domain: push services read it, nobody receives it. */
export const RESERVED_VAPID_SUBJECT = 'mailto:notifications@solvarine.invalid';

/** esbuild/Vite `define` entries of the host. */
export function hostBuildDefines(env = process.env) {
  const subject = env.SOLVARINE_VAPID_SUBJECT?.trim() ?? '';
  return {
    __SOLVARINE_VAPID_SUBJECT__: JSON.stringify(subject.startsWith('mailto:') ? subject : RESERVED_VAPID_SUBJECT),
    // The host name of the maker's site analytics; none when unset.
    __SOLVARINE_SITE_ANALYTICS_HOST__: JSON.stringify(env.SOLVARINE_SITE_ANALYTICS_HOST?.trim() ?? ''),
    // The web preview origins the window's pages were built for ("off": none), so the host lets their frames load.
    __SOLVARINE_PREVIEW_ORIGIN_TEMPLATE__: JSON.stringify(env.SOLVARINE_PREVIEW_ORIGIN_TEMPLATE?.trim() || 'off'),
  };
}

/** The esbuild options of the host bundle: `out/main/main.js` under `out`, its chunks under `out/main/chunks/`. */
export function hostBundleOptions(root, out, env = process.env) {
  return {
    entryPoints: { main: path.join(root, 'main/main.ts') },
    outdir: path.join(out, 'main'),
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    define: hostBuildDefines(env),
    sourcemap: 'linked',
    logLevel: 'warning',
  };
}
