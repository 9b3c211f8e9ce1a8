// The built host takes the agent SDK from one entry only: the root entry and
// `/core` are separate bundles, and a process that loads both holds two copies
// of the SDK's classes and state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, expect, test } from 'vitest';
import { hostBundleOptions } from '../scripts/build-settings.mjs';

const REPO = path.resolve(__dirname, '..');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-host-bundle-'));

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

test('every import of the agent SDK in the built host, its entry and the app, names the /core entry', async () => {
  const result = await build({ ...hostBundleOptions(REPO, path.join(folder, 'out')), sourcemap: false, metafile: true, write: false });
  const sdkImports = Object.values(result.metafile.outputs)
    .flatMap((output) => output.imports)
    .filter((entry) => entry.external && entry.path.startsWith('@anthropic-ai/claude-agent-sdk'))
    .map((entry) => entry.path);
  expect(sdkImports.length).toBeGreaterThan(0);
  expect([...new Set(sdkImports)]).toEqual(['@anthropic-ai/claude-agent-sdk/core']);
}, 60_000);
