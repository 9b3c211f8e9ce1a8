import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const { version } = JSON.parse(readFileSync(path.join(here, '..', 'package.json'), 'utf8')) as { version: string };

// The phone build has no control-plane service configured: its clock sync
// fails at once and its reports and events wait on the page.
const phoneBuild = {
  appVersion: version,
  // The build script hands one id to this build and its service worker alike.
  buildId: process.env.SOLVARINE_PHONE_BUILD_ID || `${version}-${randomBytes(8).toString('hex')}`,
  controlPlaneUrls: [] as string[],
  // Where preview frames run; set by a deployment's build, or by development and tests for the local stand-in.
  // Without one named, previews stay off: no preview service serves this build, and
  // an HTML file then shows at once as the PC draws it instead of waiting out a frame that cannot load.
  previewOriginTemplate: process.env.SOLVARINE_PREVIEW_ORIGIN_TEMPLATE?.trim() || 'off',
};

export default defineConfig({
  root: here,
  // Absolute, so a page at /ja/x still finds its assets at the root.
  base: '/',
  publicDir: path.join(here, 'public'),
  plugins: [react()],
  define: {
    __SOLVARINE_WINDOW_BUILD__: JSON.stringify(phoneBuild),
    // The public links a deployment points elsewhere; empty keeps the product's own site.
    __SOLVARINE_DOWNLOAD_URL__: JSON.stringify(process.env.SOLVARINE_DOWNLOAD_URL ?? ''),
    __SOLVARINE_GUIDE_URL__: JSON.stringify(process.env.SOLVARINE_GUIDE_URL ?? ''),
    __SOLVARINE_SUPPORT_EMAIL__: JSON.stringify(process.env.SOLVARINE_SUPPORT_EMAIL ?? ''),
  },
  build: {
    outDir: path.join(here, '..', 'out', 'mobile'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      // The code under shared/ is plain rules and tables with no effect at load, so a module
      // none of whose exports the page uses is left out of the bundle, whole.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]shared[\\/][^?]*\.ts$/.test(id) },
    },
  },
});
