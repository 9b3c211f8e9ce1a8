// A build of the desktop app (host, bridge scripts, window pages, message
// packs) into a folder of its own, with build settings of its own: what the
// build fixes into the host bundle and the pages (a preview service, for one)
// only a build can change. The host and the pages are built afresh with the
// build's own options; the bridge scripts and packs, which no setting
// touches, are copied from out/.
import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { hostBundleOptions } from '../../scripts/build-settings.mjs';
import { copyPdfAssets } from '../../scripts/pdf-assets.mjs';

const REPO = path.resolve(__dirname, '..', '..');

/** Builds into `<folder>/out` and answers that folder, for `startWindowHost`'s `buildFolder`. */
export async function buildDesktopApp(folder: string, settings: Record<string, string>): Promise<string> {
  const out = path.join(folder, 'out');
  await esbuild(hostBundleOptions(REPO, out, { ...process.env, ...settings }));
  for (const part of ['preload', 'i18n-packs']) fs.cpSync(path.join(REPO, 'out', part), path.join(out, part), { recursive: true });
  // The pages' configuration reads its settings from the environment as it loads; a build as the app ships it.
  const saved = Object.fromEntries(['NODE_ENV', ...Object.keys(settings)].map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings, { NODE_ENV: 'production' });
  try {
    await viteBuild({ configFile: path.join(REPO, 'renderer', 'vite.config.ts'), logLevel: 'error', build: { outDir: path.join(out, 'renderer'), emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  copyPdfAssets(path.join(out, 'renderer'));
  // The bundle's packages (and the engine CLIs among them) resolve beside it, as in the repository.
  if (!fs.existsSync(path.join(folder, 'node_modules'))) fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  return out;
}

/**
 * A copy of the built app (out/) in `folder`, beside a link to node_modules,
 * with one text of the window's built scripts replaced: `from` must stand in
 * exactly one built unit. The unit's precompressed copies go, so the page
 * server answers with the changed script, not with the build's copy of the
 * old one.
 */
export function copyBuildWithText(folder: string, from: string, to: string): string {
  const out = path.join(folder, 'out');
  for (const part of ['main', 'preload', 'renderer', 'i18n-packs']) fs.cpSync(path.join(REPO, 'out', part), path.join(out, part), { recursive: true });
  if (!fs.existsSync(path.join(folder, 'node_modules'))) fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  const assets = path.join(out, 'renderer', 'assets');
  const units = fs.readdirSync(assets).filter((name) => name.endsWith('.js') && fs.readFileSync(path.join(assets, name), 'utf8').includes(from));
  if (units.length !== 1) throw new Error(`expected one built unit holding ${from}, found ${units.length}`);
  const file = path.join(assets, units[0]);
  fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(from, to));
  for (const suffix of ['.br', '.gz']) fs.rmSync(file + suffix, { force: true });
  return out;
}
