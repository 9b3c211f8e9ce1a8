// The build script on a small tree of its own: `--if-changed` (what `npm start`
// runs) leaves out/ alone while nothing the build reads has changed, and builds
// again after an edited or added source, a changed build setting, or a build
// that never finished; without the switch it always builds.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CONTROL_PLANE_URL_VARIABLE } from '../main/diagnostics/control-plane/base-urls';
import { BUILD_ENVIRONMENT } from '../scripts/build-stamp.mjs';

/**
 * Copies the repository's build scripts into a temporary tree, runs them as child processes and
 * tells from a marker file in `out/` whether a build took place. The tests share that tree and
 * depend on their order: `beforeAll` makes the first full build, and each later test starts from
 * the output, stamp and sources the one before it left. The last test is different, as it reads
 * the repository's own configuration files and builds nothing.
 */
const run = promisify(execFile);
const REPO = path.resolve(__dirname, '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-build-stamp-'));

/**
 * Gives the text of a Vite configuration, which works out its folder from `import.meta.url`
 * because an ES module has no `__dirname`. `emptyOutDir` must be set, since Vite does not by
 * itself empty an output folder outside its root; without that, old files would stay.
 */
const pageConfig = (outDir: string, base: string) => `
import path from 'node:path';
import { fileURLToPath } from 'node:url';
const here = path.dirname(fileURLToPath(import.meta.url));
export default { root: here, base: '${base}', logLevel: 'silent', build: { outDir: path.join(here, '..', 'out', '${outDir}'), emptyOutDir: true } };
`;

const TREE: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'stamp-fixture', version: '1.0.0', type: 'module' }),
  'tsconfig.json': '{}',
  'main/main.ts': "console.log('host one');\n",
  'shared/rules.ts': 'export const RULE = 1;\n',
  'bridge/preload.ts': "console.log('preload');\n",
  'bridge/preload-remote.ts': "console.log('preload remote');\n",
  'i18n-packs/en.json': '{}\n',
  'renderer/vite.config.ts': pageConfig('renderer', './'),
  'renderer/index.html': '<!doctype html><script type="module" src="./main.ts"></script>\n',
  'renderer/main.ts': "document.title = 'window';\n",
  'mobile/vite.config.ts': pageConfig('mobile', '/'),
  'mobile/index.html': '<!doctype html><script src="/lang-path.js"></script><script type="module" src="/main.ts"></script>\n',
  'mobile/main.ts': "document.title = 'phone';\n",
  'mobile/public/lang-path.js': 'void 0;\n',
  'mobile/worker/sw.ts': "self.addEventListener('install', () => {});\n",
};

function write(relative: string, text: string): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Runs the copied build script; `built` says whether it built (a marker left in out/ is gone afterwards). */
async function build(args: string[] = [], env: Record<string, string> = {}): Promise<{ built: boolean; output: string }> {
  // A real build clears `out/` and the marker with it, while a skipped one leaves it lying there.
  // On the very first run there is no `out/`, so no marker is written and `built` comes out true.
  const marker = path.join(root, 'out', 'left-by-the-test');
  if (fs.existsSync(path.join(root, 'out'))) fs.writeFileSync(marker, '');
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Settings from the developer's shell would change the stamp, so those the test did not pass are
  // dropped. It follows that a setting passed to one build and left out of the next counts as a
  // change.
  for (const name of Object.keys(childEnv)) if (name.startsWith('SOLVARINE_') && !(name in env)) delete childEnv[name];
  // `run` rejects when the script exits with an error, so a failed build fails the test and is
  // never reported as built.
  const { stdout, stderr } = await run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), ...args], { cwd: root, env: childEnv });
  return { built: !fs.existsSync(marker), output: stdout + stderr };
}

const hostBundle = () => fs.readFileSync(path.join(root, 'out', 'main', 'main.js'), 'utf8');

beforeAll(async () => {
  for (const [relative, text] of Object.entries(TREE)) write(relative, text);
  fs.mkdirSync(path.join(root, 'scripts'), { recursive: true });
  for (const script of ['build.mjs', 'build-stamp.mjs', 'build-settings.mjs', 'pdf-assets.mjs']) {
    fs.copyFileSync(path.join(REPO, 'scripts', script), path.join(root, 'scripts', script));
  }
  // Node looks for packages upwards from the script's own folder, so the copied scripts need
  // `node_modules` at the temporary root.
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'));
  await build();
}, 120_000);

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the build stamp', () => {
  test('a build that changed nothing does no work, and a plain build still builds', async () => {
    const unchanged = await build(['--if-changed']);
    expect(unchanged.built).toBe(false);
    expect(unchanged.output).toContain('nothing to build');
    expect((await build()).built).toBe(true);
    // The plain build has left a fresh stamp as well, so this run finds nothing to do.
    expect((await build(['--if-changed'])).built).toBe(false);
  }, 120_000);

  test('an edited source builds again, once, and the host carries the edit', async () => {
    write('main/main.ts', "console.log('host two');\n");
    expect((await build(['--if-changed'])).built).toBe(true);
    expect(hostBundle()).toContain('host two');
    // The second run proves that the rebuild renewed the stamp; with the old one kept, each start
    // would build again.
    expect((await build(['--if-changed'])).built).toBe(false);
  }, 120_000);

  // The changes are functions so that they run inside their test. Called while the table is being
  // made, `write` would add the source before the first build, which would then already include
  // it.
  test.each<[string, () => Record<string, string> | void]>([
    ['an added source', () => write('shared/more-rules.ts', 'export const MORE = 2;\n')],
    ['a changed build setting', () => ({ SOLVARINE_DOWNLOAD_URL: 'https://example.invalid/download' })],
  ])('%s builds again, once', async (_label, change) => {
    // `write` returns nothing, so the added source runs with no extra settings. The other case
    // returns the settings to pass, and both builds below must get the same ones, or the second
    // would see a change.
    const env = change() ?? {};
    expect((await build(['--if-changed'], env)).built).toBe(true);
    expect((await build(['--if-changed'], env)).built).toBe(false);
  }, 120_000);

  test('a build that never finished leaves no stamp, so the next start builds', async () => {
    // The same setting as in the last build of the test before, so the environment is unchanged
    // and what sets off the first build here is the missing `sw.js`.
    const setting = { SOLVARINE_DOWNLOAD_URL: 'https://example.invalid/download' };
    fs.rmSync(path.join(root, 'out', 'mobile', 'sw.js'));
    expect((await build(['--if-changed'], setting)).built).toBe(true);
    // Now the outputs are complete and just the stamp is gone, the state a build leaves when it
    // stops before writing it.
    fs.rmSync(path.join(root, 'out', '.build-stamp'));
    expect((await build(['--if-changed'], setting)).built).toBe(true);
    expect((await build(['--if-changed'], setting)).built).toBe(false);
  }, 120_000);

  test('every build setting the build configurations read is part of the stamp', () => {
    const configurations = ['scripts/build.mjs', 'scripts/build-settings.mjs', 'renderer/vite.config.ts', 'mobile/vite.config.ts'];
    // Seeded from its constant, because the pattern below picks up just those names that are
    // spelled out after `env.`.
    const read = new Set<string>([CONTROL_PLANE_URL_VARIABLE]);
    for (const file of configurations) {
      // The first element of a match is the whole text and the second the captured name:
      // `env.SOLVARINE_DOWNLOAD_URL` adds `SOLVARINE_DOWNLOAD_URL`. The set absorbs names read in
      // several files.
      for (const [, name] of fs.readFileSync(path.join(REPO, file), 'utf8').matchAll(/env\.(SOLVARINE_[A-Z_]+)/g)) read.add(name);
    }
    // The build sets these itself: the phone page's build id for the page and its worker, and the record of
    // where its first pass placed the first screen's code, which the second pass reads.
    for (const own of ['SOLVARINE_PHONE_BUILD_ID', 'SOLVARINE_PHONE_PLACE_RECORD', 'SOLVARINE_PHONE_PLACED']) read.delete(own);
    // Comparing the leftover names with an empty list makes a failure show which setting is
    // missing from `BUILD_ENVIRONMENT`. Extra names in that list are accepted.
    expect([...read].filter((name) => !BUILD_ENVIRONMENT.includes(name))).toEqual([]);
  });
});
