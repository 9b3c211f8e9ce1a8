// The text the window code injects into a page's main frame: the built bridge
// bundle wrapped in a function whose one parameter, __SOLVARINE_BRIDGE__, carries
// the page's configuration (socket address, secret, origin, platform, test start).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export { LAUNCH_CODE_IN_FRAGMENT } from '../../../shared/wire';

export type BridgeKind = 'main' | 'remote';

export interface BridgeScriptConfig {
  wsUrl: string;
  /** The page's secret. */
  secret?: string;
  /**
   * A single-use launch code, for a page the host cannot hand a secret to (the
   * page then makes its own and brings it with the code);
   * `LAUNCH_CODE_IN_FRAGMENT` when the page finds it in its address.
   */
  launchCode?: string;
  /** The only origin the bridge runs in. */
  origin: string;
  platform: string;
  testBoot: boolean;
}

const BUNDLE_FILES: Record<BridgeKind, string> = {
  main: 'preload.js',
  remote: 'preload-remote.js',
};

/**
 * The folder of the built bridge bundles: `out/preload/` beside the running host
 * (`out/main/` or one of its sub-folders when bundled), or `<repo>/out/preload/`
 * when the host runs from its sources.
 */
export function preloadDirectory(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (path.basename(dir) === 'out' && existsSync(path.join(dir, 'preload'))) return path.join(dir, 'preload');
    const built = path.join(dir, 'out', 'preload');
    if (existsSync(path.join(dir, 'package.json')) && existsSync(built)) return built;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`bridge bundles not found from ${from} (run the build first)`);
    dir = parent;
  }
}

/** JSON that is also safe inside an HTML script element and in any JavaScript source. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function bridgeScriptSource(
  kind: BridgeKind,
  config: BridgeScriptConfig,
  options: { preloadDir?: string } = {},
): string {
  if (!config.secret && !config.launchCode) throw new Error('bridge script needs a secret or a launch code');
  const file = path.join(options.preloadDir ?? preloadDirectory(), BUNDLE_FILES[kind]);
  const bundle = readFileSync(file, 'utf8');
  const json = scriptJson({
    wsUrl: config.wsUrl,
    secret: config.secret,
    launchCode: config.launchCode,
    origin: config.origin,
    platform: config.platform,
    testBoot: config.testBoot === true,
  });
  return `(function(__SOLVARINE_BRIDGE__){\n${bundle}\n})(${json});\n`;
}
