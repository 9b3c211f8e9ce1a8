import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveControlPlaneUrls } from '../main/diagnostics/control-plane/base-urls.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const { version } = JSON.parse(readFileSync(path.join(here, '..', 'package.json'), 'utf8')) as { version: string };

// The window's version, build id and control-plane addresses, fixed here by the
// host's own rule: the development override when the build's environment sets
// it, else the deployment's list.
const windowBuild = {
  appVersion: version,
  buildId: `${version}-${randomBytes(8).toString('hex')}`,
  controlPlaneUrls: resolveControlPlaneUrls(process.env).urls,
};

export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  define: { __SOLVARINE_WINDOW_BUILD__: JSON.stringify(windowBuild) },
  build: {
    outDir: path.join(here, '..', 'out', 'renderer'),
    emptyOutDir: true,
    sourcemap: true,
  },
});
