// Builds the three bundles into out/:
//   out/main/main.js          the host (chunks, when any, under out/main/chunks/)
//   out/preload/preload.js    the main window's bridge script
//   out/preload/preload-remote.js  the remote view's bridge script
//   out/renderer/             the desktop window's page (Vite; scripts under assets/,
//                             the PDF library's worker and data under pdfjs-<version>/)
//   out/i18n-packs/           the message packs
//   out/mobile/               the phone web app (Vite; scripts under assets/, the PDF
//                             library's files under pdfjs-<version>/), each text file
//                             from 1 KiB with .br and .gz siblings beside it
// The folder and script names are the ones error reports keep in their frames.
import { build } from 'esbuild';
import { build as viteBuild } from 'vite';
import { cpSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostBuildDefines } from './build-settings.mjs';
import { copyPdfAssets } from './pdf-assets.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'out');
rmSync(out, { recursive: true, force: true });

await build({
  entryPoints: { main: path.join(root, 'main/main.ts') },
  outdir: path.join(out, 'main'),
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  define: hostBuildDefines(),
  sourcemap: 'linked',
  logLevel: 'warning',
});

// The message packs travel beside the host bundle.
cpSync(path.join(root, 'i18n-packs'), path.join(out, 'i18n-packs'), { recursive: true });

await build({
  entryPoints: {
    preload: path.join(root, 'bridge/preload.ts'),
    'preload-remote': path.join(root, 'bridge/preload-remote.ts'),
  },
  outdir: path.join(out, 'preload'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'warning',
});

await viteBuild({
  configFile: path.join(root, 'renderer/vite.config.ts'),
  logLevel: 'warn',
});

copyPdfAssets(path.join(out, 'renderer'));

await viteBuild({
  configFile: path.join(root, 'mobile/vite.config.ts'),
  logLevel: 'warn',
});

copyPdfAssets(path.join(out, 'mobile'));

// The remote server answers with a precompressed sibling when the phone accepts it.
const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|map|txt)$/;
const COMPRESS_FROM_BYTES = 1024;

function compressTree(folder) {
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) {
      compressTree(file);
      continue;
    }
    if (!TEXT_FILE.test(name) || statSync(file).size < COMPRESS_FROM_BYTES) continue;
    const bytes = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

compressTree(path.join(out, 'mobile'));
