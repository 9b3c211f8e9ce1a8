// The stamp of what a build of out/ was made from: every source file the build
// can read (path, size, modification time), the installed packages (npm rewrites
// node_modules/.package-lock.json on every install) and the build settings taken
// from the environment. `npm start` compares it with the stamp the last build
// left in out/ and builds only when they differ; a build that fails half-way
// leaves no stamp, so the next start builds again.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Folders the bundles are built from (the build script, configurations and message packs included). */
export const BUILD_INPUT_FOLDERS = ['main', 'bridge', 'shared', 'pages-common', 'renderer', 'mobile', 'i18n-packs', 'scripts'];

/** Files at the root the build reads: the version, the compiler settings and the installed packages. */
export const BUILD_INPUT_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'node_modules/.package-lock.json'];

/**
 * The environment a build bakes into its bundles (the host's defines, the
 * pages' build records and links). Vite also hands `VITE_` variables to the pages.
 */
export const BUILD_ENVIRONMENT = [
  'SOLVARINE_CONTROL_PLANE_URL',
  'SOLVARINE_DOWNLOAD_URL',
  'SOLVARINE_GUIDE_URL',
  'SOLVARINE_PREVIEW_ORIGIN_TEMPLATE',
  'SOLVARINE_SITE_ANALYTICS_HOST',
  'SOLVARINE_SUPPORT_EMAIL',
  'SOLVARINE_VAPID_SUBJECT',
];

/** Where a finished build keeps its stamp. */
export const STAMP_FILE = '.build-stamp';

/** What a start needs of out/; a stamp without them does not count. */
const BUILD_OUTPUTS = ['main/main.js', 'preload/preload.js', 'preload/preload-remote.js', 'renderer/index.html', 'mobile/index.html', 'mobile/sw.js'];

function listInputs(root, folder, lines) {
  let entries;
  try {
    entries = readdirSync(path.join(root, folder), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    if (entry.name === 'node_modules') continue;
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) listInputs(root, relative, lines);
    else fileLine(root, relative, lines);
  }
}

function fileLine(root, relative, lines) {
  try {
    const stat = statSync(path.join(root, relative));
    lines.push(`${relative}\t${stat.size}\t${stat.mtimeMs}`);
  } catch {
    lines.push(`${relative}\tmissing`);
  }
}

/** The stamp of the tree at `root` as a build would see it now. */
export function buildInputsStamp(root, env = process.env) {
  const lines = [`node ${process.version} ${process.platform} ${process.arch}`];
  for (const name of [...BUILD_ENVIRONMENT, ...Object.keys(env).filter((key) => key.startsWith('VITE_')).sort()]) {
    if (env[name] !== undefined) lines.push(`env ${name}=${JSON.stringify(env[name])}`);
  }
  for (const file of BUILD_INPUT_FILES) fileLine(root, file, lines);
  for (const folder of BUILD_INPUT_FOLDERS) listInputs(root, folder, lines);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** Whether `out` holds a complete build made from exactly `stamp`. */
export function buildIsCurrent(out, stamp) {
  try {
    if (readFileSync(path.join(out, STAMP_FILE), 'utf8').trim() !== stamp) return false;
  } catch {
    return false;
  }
  return BUILD_OUTPUTS.every((file) => existsSync(path.join(out, file)));
}

export function writeBuildStamp(out, stamp) {
  writeFileSync(path.join(out, STAMP_FILE), `${stamp}\n`);
}

