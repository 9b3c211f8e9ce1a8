// Builds the three bundles into out/:
//   out/main/main.js          the host (chunks, when any, under out/main/chunks/)
//   out/preload/preload.js    the main window's bridge script
//   out/preload/preload-remote.js  the remote view's bridge script
//   out/renderer/             the desktop window's page (Vite; scripts under assets/,
//                             the PDF library's worker and data under pdfjs-<version>/),
//                             each text file from 1 KiB but its source maps with .br and
//                             .gz siblings beside it
//   out/i18n-packs/           the message packs
//   out/mobile/               the phone web app (Vite; scripts under assets/, the PDF
//                             library's files under pdfjs-<version>/), its service
//                             worker sw.js and the asset list asset-manifest.json,
//                             each text file from 1 KiB with .br and .gz siblings beside it
// The folder and script names are the ones error reports keep in their frames.
//
// `--if-changed` (what `npm start` passes) skips the build when out/ already
// holds one made from the same inputs and settings (scripts/build-stamp.mjs);
// without it the script always builds afresh.
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildInputsStamp, buildIsCurrent, writeBuildStamp } from './build-stamp.mjs';
import { hostBundleOptions } from './build-settings.mjs';
import { copyPdfAssets } from './pdf-assets.mjs';

// What this script builds is what ships, whatever the caller's environment
// says (a test runner sets NODE_ENV=test, which would give React's development build).
process.env.NODE_ENV = 'production';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'out');
// Taken before anything is read, so an edit made while the build runs makes the next start build again.
const stamp = buildInputsStamp(root);
if (process.argv.includes('--if-changed') && buildIsCurrent(out, stamp)) {
  console.log('out/ is up to date with the sources; nothing to build');
  process.exit(0);
}
// The bundlers load only once there is something to build.
const { build } = await import('esbuild');
const { build: viteBuild } = await import('vite');
rmSync(out, { recursive: true, force: true });

await build(hostBundleOptions(root, out));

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

// One id for the phone page and its worker: every build installs as a new worker.
const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const phoneBuildId = `${version}-${randomBytes(8).toString('hex')}`;
process.env.SOLVARINE_PHONE_BUILD_ID = phoneBuildId;

// Built twice: a plain build records where the bundler placed the entry's and the first
// screen's code, and the shipped build puts each in one chunk by that record, so that a
// phone on a slow link fetches the first screen in one round of requests.
const placing = mkdtempSync(path.join(tmpdir(), 'solvarine-phone-placing-'));
try {
  const record = path.join(placing, 'placed.json');
  process.env.SOLVARINE_PHONE_PLACE_RECORD = record;
  await viteBuild({ configFile: path.join(root, 'mobile/vite.config.ts'), logLevel: 'error', build: { outDir: path.join(placing, 'out'), sourcemap: false } });
  delete process.env.SOLVARINE_PHONE_PLACE_RECORD;
  process.env.SOLVARINE_PHONE_PLACED = record;
  await viteBuild({
    configFile: path.join(root, 'mobile/vite.config.ts'),
    logLevel: 'warn',
  });
} finally {
  delete process.env.SOLVARINE_PHONE_PLACE_RECORD;
  delete process.env.SOLVARINE_PHONE_PLACED;
  rmSync(placing, { recursive: true, force: true });
}

copyPdfAssets(path.join(out, 'mobile'));
hashLanguagePathScript(path.join(out, 'mobile'));
writeAssetManifest(path.join(out, 'mobile'));

await build({
  entryPoints: [path.join(root, 'mobile/worker/sw.ts')],
  outfile: path.join(out, 'mobile', 'sw.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  define: { __SOLVARINE_SW_BUILD__: JSON.stringify(phoneBuildId) },
  logLevel: 'warning',
});

/**
 * The shell names a hashed copy of the language-path script, so that the
 * installed app takes it from its cache like the other bundles instead of
 * waiting on the network before the first screen; `/lang-path.js` stays for
 * shells of older builds. The head start rides in that copy: it imports
 * nothing and runs as soon as it arrives, and the language-path script the
 * shell waits for arrives as early, so a file of its own would only be one
 * more response, headers and a request, on a phone's first screen.
 */
function hashLanguagePathScript(folder) {
  const shell = path.join(folder, 'index.html');
  let html = readFileSync(shell, 'utf8');
  if (!html.includes('src="/lang-path.js"')) throw new Error('the phone shell no longer names /lang-path.js');
  let script = readFileSync(path.join(folder, 'lang-path.js'), 'utf8');
  const headStart = /\n?[ \t]*<script type="module" async crossorigin src="\/assets\/(head-start-[^"/]+\.js)"><\/script>/.exec(html);
  if (headStart) {
    const file = path.join(folder, 'assets', headStart[1]);
    const code = readFileSync(file, 'utf8').replace(/\n?\/\/# sourceMappingURL=[^\n]*\s*$/, '\n');
    if (/^import[\s{*"'`]|(^|[;}\s])export\s*[{*\w]/m.test(code)) throw new Error('the head start imports or exports: it cannot ride in a plain script');
    // A function of its own in strict mode, as its module ran: none of its names reach the page's globals.
    script = `${script.replace(/\s*$/, '\n')}(function () {\n'use strict';\n${code}})();\n`;
    html = html.replace(headStart[0], '');
    rmSync(file, { force: true });
    rmSync(`${file}.map`, { force: true });
  }
  const name = `lang-path-${createHash('sha256').update(script).digest('hex').slice(0, 10)}.js`;
  writeFileSync(path.join(folder, 'assets', name), script);
  writeFileSync(shell, html.replace('src="/lang-path.js"', `src="/assets/${name}"`));
}

/** `/asset-manifest.json`: every emitted file under `/assets/` (lazy chunks and packs too), no source maps. */
function writeAssetManifest(folder) {
  const files = [];
  const walk = (dir, prefix) => {
    for (const name of readdirSync(dir).sort()) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file, `${prefix}${name}/`);
      else if (!name.endsWith('.map')) files.push(`${prefix}${name}`);
    }
  };
  walk(path.join(folder, 'assets'), '/assets/');
  writeFileSync(path.join(folder, 'asset-manifest.json'), `${JSON.stringify({ files }, null, 2)}\n`);
}

// The remote server (for the phone) and the window's page server answer with a
// precompressed sibling when the browser accepts it.
const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|map|txt)$/;
const COMPRESS_FROM_BYTES = 1024;

/** `maps: false` leaves source maps plain: only the developer tools read them. */
function compressTree(folder, { maps = true } = {}) {
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) {
      compressTree(file, { maps });
      continue;
    }
    if (!TEXT_FILE.test(name) || statSync(file).size < COMPRESS_FROM_BYTES || (!maps && name.endsWith('.map'))) continue;
    const bytes = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

compressTree(path.join(out, 'renderer'), { maps: false });
compressTree(path.join(out, 'mobile'));

writeBuildStamp(out, stamp);
