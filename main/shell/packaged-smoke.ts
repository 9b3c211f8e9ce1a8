// The packaged self-check: started with --packaged-smoke-output=<path>, the app
// checks that its window rendered and its bridge answers, writes a report there
// (never over an existing file) and quits.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/values';

export const SMOKE_OUTPUT_PREFIX = '--packaged-smoke-output=';
/**
 * Measured inside the page. When it runs out the script still settles and reports, with rendered
 * false if the root is still empty, instead of throwing.
 */
export const SMOKE_RENDER_DEADLINE_MS = 15_000;
export const SMOKE_POLL_MS = 100;
/**
 * Waited even after a timeout, and rendered is read again afterwards, so a page that goes blank
 * while settling fails the check.
 */
export const SMOKE_SETTLE_MS = 1_500;

/**
 * Values as the page returned them. The last two stay unknown because a bridge call that is
 * missing or throws yields undefined; smokeChecks does the narrowing.
 */
export interface SmokeRendererFacts {
  bridge: boolean;
  rendered: boolean;
  version: unknown;
  cli: unknown;
}

/**
 * A completed evaluation gives checks and renderer; a failure gives error instead, with passed
 * false.
 */
export interface SmokeReport {
  passed: boolean;
  checks?: { bridge: boolean; rendered: boolean; version: boolean; claudePath: boolean; claudeVersion: boolean };
  renderer?: SmokeRendererFacts;
  error?: string;
}

/**
 * Undefined means the switch was not given. The first match wins, and the path is not checked
 * until runPackagedSmoke.
 */
export function packagedSmokeOutput(startArgs: readonly string[]): string | undefined {
  const arg = startArgs.find((a) => a.startsWith(SMOKE_OUTPUT_PREFIX));
  return arg === undefined ? undefined : arg.slice(SMOKE_OUTPUT_PREFIX.length);
}

/** The script run in the page: wait for a rendered root, settle, then read the bridge. */
export const SMOKE_PAGE_SCRIPT = `(async () => {
  const rendered = () => {
    const root = document.getElementById('root');
    return !!root && root.children.length > 0 && (document.body.innerText || '').trim().length > 0;
  };
  const deadline = Date.now() + ${SMOKE_RENDER_DEADLINE_MS};
  while (!rendered() && Date.now() < deadline) await new Promise((r) => setTimeout(r, ${SMOKE_POLL_MS}));
  await new Promise((r) => setTimeout(r, ${SMOKE_SETTLE_MS}));
  const api = window.solvarine;
  const call = async (name) => { try { return api && typeof api[name] === 'function' ? await api[name]() : undefined; } catch { return undefined; } };
  return {
    bridge: !!api && typeof api.onEvent === 'function',
    rendered: rendered(),
    version: await call('getAppVersion'),
    cli: await call('getCliStatus'),
  };
})()`;

export function smokeChecks(facts: SmokeRendererFacts): NonNullable<SmokeReport['checks']> {
  // An entry is matched by engine, falling back to service only when engine is null or undefined.
  // Without a match both claude checks come out false.
  const claude = Array.isArray(facts.cli) ? facts.cli.find((entry: any) => (entry?.engine ?? entry?.service) === 'claude') : undefined;
  return {
    bridge: facts.bridge === true,
    rendered: facts.rendered === true,
    version: typeof facts.version === 'string' && /^\d+\.\d+\.\d+$/.test(facts.version),
    claudePath: typeof claude?.path === 'string' && claude.path.length > 0,
    claudeVersion: typeof claude?.version === 'string' && claude.version.length > 0,
  };
}

/**
 * The wx flag makes the write fail if the file exists, so an earlier report cannot be mistaken for
 * or replaced by this one.
 */
function writeCreateOnly(file: string, report: SmokeReport): void {
  fs.writeFileSync(file, JSON.stringify(report, null, 2) + '\n', { flag: 'wx' });
}

/** Runs the self-check against the page and writes its report; the caller quits afterwards. */
export async function runPackagedSmoke(output: string, evaluate: (script: string) => Promise<SmokeRendererFacts>): Promise<SmokeReport> {
  try {
    // Thrown inside the try, so a bad path ends as a failed report and not as a rejected promise.
    if (!path.isAbsolute(output) || !/\.json$/i.test(output)) throw new Error('packaged smoke output must be an absolute JSON path');
    const renderer = await evaluate(SMOKE_PAGE_SCRIPT);
    const checks = smokeChecks(renderer);
    const report: SmokeReport = { passed: Object.values(checks).every(Boolean), checks, renderer };
    // If this write fails, the catch below replaces the result, so a report that passed its checks
    // is still returned as failed.
    writeCreateOnly(output, report);
    return report;
  } catch (error) {
    const report: SmokeReport = { passed: false, error: errorText(error) };
    try {
      // May fail for the same reason as the first write, for example an existing file; the caller
      // then learns of the failure only from the returned report.
      writeCreateOnly(output, report);
    } catch {}
    return report;
  }
}
