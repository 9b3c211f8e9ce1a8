// Child-process fixtures are bundled once into plain JavaScript, so each of
// the many short-lived children starts in milliseconds.
import { buildSync } from 'esbuild';
import path from 'node:path';

export function bundleFixture(entry: string, outDir: string): string {
  const outfile = path.join(outDir, `${path.basename(entry, '.ts')}.mjs`);
  buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile, logLevel: 'silent' });
  return outfile;
}
