// The PDF library's worker, packed character maps and standard fonts, copied
// beside the window's page into a folder named after the library's version,
// so the worker loads from the app's own origin under `script-src 'self'`.
import { cpSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

export function copyPdfAssets(pageFolder) {
  const library = path.dirname(require.resolve('pdfjs-dist/package.json'));
  const { version } = JSON.parse(readFileSync(path.join(library, 'package.json'), 'utf8'));
  const target = path.join(pageFolder, `pdfjs-${version}`);
  cpSync(path.join(library, 'build', 'pdf.worker.min.mjs'), path.join(target, 'pdf.worker.min.mjs'));
  cpSync(path.join(library, 'cmaps'), path.join(target, 'cmaps'), { recursive: true });
  cpSync(path.join(library, 'standard_fonts'), path.join(target, 'standard_fonts'), { recursive: true });
  return target;
}
