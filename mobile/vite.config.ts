import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstScreenGroups, firstScreenShell, type FirstScreenModules } from './first-screen-build';
import { windowTextsWithTheRest } from './english-parts-build';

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

// A paired phone's first screen: home and what loads with it in chunks of its own. The shell names
// their chunks and style sheets for the head start to ask for at once (./first-screen-build.ts).
const FIRST_SCREEN_CODE = [path.join(here, 'screens/app/HomeScreen.tsx')];
// A phone opening a session's link (a tapped notice) draws the chat first.
const CHAT_SCREEN_CODE = [path.join(here, 'screens/chat/Chat.tsx')];
// The part of English's extra half that home draws: it goes into home's own chunk, one request fewer.
const FIRST_SCREEN_TEXTS = path.join(here, '..', 'i18n-packs/en.first-screen.json');
// The connection's signals, which every page watches from its start, ride in the entry's code: a
// chunk of their own would be a response of its own for a few hundred bytes.
const WITH_ENTRY = [path.join(here, '..', 'pages-common/basics/connection-signals.ts')];
// The rest of English's extra half is loaded in a chunk of its own, which the chat's list names.
// Home asks for that rest only once drawn, so it stays off home's list.
const EXTRA_TEXTS = path.join(here, '..', 'i18n-packs/en.extra.json');
const FIRST_SCREEN_PACKS = [FIRST_SCREEN_TEXTS];
const CHAT_SCREEN_PACKS = [...FIRST_SCREEN_PACKS, EXTRA_TEXTS];
const HEAD_START = path.join(here, 'head-start-entry.ts');
// The first screen of a phone not signed in, which must not come to load home's code.
const SIGN_IN_SCREEN = [path.join(here, '..', 'pages-common/guests/GuestModeSwitch.tsx')];
const ENTRY_MODULE = path.join(here, 'main.tsx');
// The build script builds the phone twice: a plain build writes where the bundler placed the entry's
// and the first screen's code, and the shipped build groups that code by it (./first-screen-build.ts).
// A build without the record (a test's harness pages) is chunked as the bundler chooses.
const placeRecord = process.env.SOLVARINE_PHONE_PLACE_RECORD?.trim();
const placed = process.env.SOLVARINE_PHONE_PLACED?.trim();
const placedModules = placed && existsSync(placed) ? (JSON.parse(readFileSync(placed, 'utf8')) as FirstScreenModules) : undefined;

export default defineConfig({
  root: here,
  // Absolute, so a page at /ja/x still finds its assets at the root.
  base: '/',
  publicDir: path.join(here, 'public'),
  plugins: [react(), windowTextsWithTheRest(path.join(here, '..')), firstScreenShell({
      roots: [...FIRST_SCREEN_CODE, ...FIRST_SCREEN_PACKS],
      // The packs first: the head start asks for the chat's files in this order after home's, and the
      // rest of English, the chat's largest file but its code, should not wait behind the chat's code.
      chatRoots: [...CHAT_SCREEN_PACKS, ...CHAT_SCREEN_CODE],
      headStart: HEAD_START,
      record: placeRecord ? { packs: [EXTRA_TEXTS], apart: SIGN_IN_SCREEN, write: (modules) => writeFileSync(placeRecord, JSON.stringify(modules)) } : undefined,
    }),],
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
      input: { index: path.join(here, 'index.html'), 'head-start': HEAD_START },
      ...(placedModules ? { output: { codeSplitting: { groups: firstScreenGroups(placedModules, ENTRY_MODULE, WITH_ENTRY) } } } : {}),
      // The code under shared/ is plain rules and tables with no effect at load, so a module
      // none of whose exports the page uses is left out of the bundle, whole.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]shared[\\/][^?]*\.ts$/.test(id) },
    },
  },
});
