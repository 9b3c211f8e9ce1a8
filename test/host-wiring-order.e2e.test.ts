// The composition root builds every service before anything reaches it: the
// host starts and quits with no service read through a late port before the
// second phase connected it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startHost, type RunningHost } from '../main/start-host';
import { createFakeProcess } from '../main/platform/testing';
import { EARLY_READ_LINE } from '../main/wiring';
import { untilNoProcessUses } from './support/folder-users';
import { stopHost } from './support/in-process-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-wiring-order-'));
let host: RunningHost | undefined;

afterAll(async () => {
  if (host) await stopHost(host);
  await untilNoProcessUses(root);
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

describe('the composition root', () => {
  test('starts the host with every late port connected before its first read', async () => {
    const lines: string[] = [];
    host = await startHost({
      process: createFakeProcess({ argv: ['node', 'main.js', `--user-data-dir=${path.join(root, 'data')}`, '--window=none'], env: { ...process.env, SOLVARINE_TEST_BOOT: '1' }, cwd: root }),
      log: (line) => void lines.push(line),
      handleSignals: false,
    });
    expect(host).toBeDefined();
    await host!.started;
    expect(lines.filter((line) => line.startsWith(EARLY_READ_LINE))).toEqual([]);
    expect(host!.startupStatus().safeMode).toBe(false);
  }, 60_000);
});
