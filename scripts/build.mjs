// Builds the three bundles into out/:
//   out/main/main.js          the host (chunks, when any, under out/main/chunks/)
//   out/preload/preload.js    the main window's bridge script
//   out/preload/preload-remote.js  the remote view's bridge script
//   out/renderer/             the desktop window's page (Vite; scripts under assets/,
//                             the PDF library's worker and data under pdfjs-<version>/)
//   out/i18n-packs/           the message packs
//   out/mobile/               the phone web app's files (a placeholder page for now)
// The folder and script names are the ones error reports keep in their frames.
import { build } from 'esbuild';
import { build as viteBuild } from 'vite';
import { cpSync, rmSync } from 'node:fs';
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
cpSync(path.join(root, 'mobile', 'placeholder'), path.join(out, 'mobile'), { recursive: true });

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
