import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveControlPlaneUrls } from '../main/diagnostics/control-plane/base-urls.js';
import { windowStartChunks } from './start-chunks-build';

const here = path.dirname(fileURLToPath(import.meta.url));
const { version } = JSON.parse(readFileSync(path.join(here, '..', 'package.json'), 'utf8')) as { version: string };

// The window's version, build id and control-plane addresses, fixed here by the
// host's own rule: the development override when the build's environment sets
// it, else the deployment's list.
const windowBuild = {
  appVersion: version,
  buildId: `${version}-${randomBytes(8).toString('hex')}`,
  controlPlaneUrls: resolveControlPlaneUrls(process.env).urls,
  // Where preview frames run; set by a deployment's build, or by development and tests for the local stand-in.
  // Without one named, previews stay off: no preview service serves this build, and
  // an HTML file then shows at once as the PC draws it instead of waiting out a frame that cannot load.
  previewOriginTemplate: process.env.SOLVARINE_PREVIEW_ORIGIN_TEMPLATE?.trim() || 'off',
};

// The account gate and the app behind it, each one chunk, asked for by the shell's head start.
const startChunks = windowStartChunks({
  entryModule: path.join(here, 'app', 'main.tsx'),
  startModule: path.join(here, 'app', 'start-loads.ts'),
  alsoLoaded: ['en.first-screen.json', 'en.extra.json'].map((pack) => path.join(here, '..', 'i18n-packs', pack)),
});

export default defineConfig({
  root: here,
  base: './',
  plugins: [react(), startChunks.plugin],
  define: {
    __SOLVARINE_WINDOW_BUILD__: JSON.stringify(windowBuild),
    // The public links a deployment points elsewhere; empty keeps the product's own site.
    __SOLVARINE_DOWNLOAD_URL__: JSON.stringify(process.env.SOLVARINE_DOWNLOAD_URL ?? ''),
    __SOLVARINE_GUIDE_URL__: JSON.stringify(process.env.SOLVARINE_GUIDE_URL ?? ''),
    __SOLVARINE_SUPPORT_EMAIL__: JSON.stringify(process.env.SOLVARINE_SUPPORT_EMAIL ?? ''),
  },
  build: {
    outDir: path.join(here, '..', 'out', 'renderer'),
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: { output: { codeSplitting: { groups: startChunks.groups } } },
  },
});
