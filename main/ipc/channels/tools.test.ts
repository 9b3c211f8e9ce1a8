/*
 * Exercises the tool channels through a real registry and a real CLI discovery, while readiness
 * and preparation are fakes that note their arguments in `asked`. The setup before each test
 * builds a new temporary folder, registry and set of recordings, so no test sees what another one
 * sent. Tests call a channel by name and then compare `asked`, `events` or `stored` with what
 * should have come through.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCliDiscovery, type DependencyProgress, type ReadinessReport } from '../../accounts';
import type { AppEvent } from '../events';
import { ChannelRegistry } from '../registry';
import { registerToolChannels } from './tools';

let root: string;
let registry: ChannelRegistry;
let events: AppEvent[];
let stored: Record<string, string>;
let asked: unknown[];

/**
 * `required` is true only for `claude`, so the flag in an answer tells which engine the fake was
 * asked about: `codex` gives false.
 */
const report = (engine: string): ReadinessReport => ({
  appVersion: '1.0.0',
  platform: 'darwin',
  arch: 'arm64',
  storageWritable: true,
  onboardingCompleted: false,
  profiles: 0,
  workspaces: 0,
  dependencies: [{ id: 'claude', label: 'Claude', available: true, required: engine === 'claude', managed: false, detail: '' }],
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tool-channels-'));
  registry = new ChannelRegistry({ console: () => {} });
  events = [];
  stored = {};
  asked = [];
  // The discovery itself is real, so `cli:setPath` meets its actual rules. Only its surroundings
  // are replaced: the runner answers exit code 1 without starting a process, and saved paths land
  // in `stored`.
  const cli = createCliDiscovery({
    runner: { run: async () => ({ code: 1, stdout: '', stderr: '', timedOut: false }) },
    host: { platform: 'linux', arch: 'x64', env: {}, homedir: root },
    bundleRoots: [],
    toolsDir: path.join(root, 'tools'),
    managedAntigravity: async () => null,
    cliPaths: { getCliPath: (service) => stored[service], setCliPath: (service, file) => void (stored[service] = file) },
  });
  registerToolChannels(registry, {
    tools: {
      readiness: async (engine) => {
        // Noted before the default is applied, so a call without an engine shows up as undefined
        // rather than as `claude`.
        asked.push(engine);
        return report(engine ?? 'claude');
      },
      prepare: async (id, progress) => {
        // Both records are sent before the report is returned; the second keeps the id and message
        // and changes only phase and percent.
        const step: DependencyProgress = { id: 'codex', phase: 'downloading', percent: 40, message: 'token' };
        progress?.(step);
        progress?.({ ...step, phase: 'done', percent: 100 });
        asked.push(id);
        return report('codex');
      },
    },
    cli,
    emit: (event) => void events.push(event),
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

describe('tool channels', () => {
  it('answers the readiness report for the engine asked about, Claude when none', async () => {
    expect((await call('app:readiness', 'codex')) as ReadinessReport).toMatchObject({ dependencies: [{ required: false }] });
    await call('app:readiness');
    // The undefined proves that the channel passes a missing engine on as it is and leaves the
    // default to the tools.
    expect(asked).toEqual(['codex', undefined]);
  });

  it('sends each progress record of a preparation as a host event and answers the report afterwards', async () => {
    const answer = (await call('app:prepareDependency', 'codex')) as ReadinessReport;
    expect(answer.dependencies).toHaveLength(1);
    expect(events).toEqual([
      { type: 'dependency-progress', progress: { id: 'codex', phase: 'downloading', percent: 40, message: 'token' } },
      { type: 'dependency-progress', progress: { id: 'codex', phase: 'done', percent: 100, message: 'token' } },
    ]);
    expect(asked).toEqual(['codex']);
  });

  it('refuses a CLI path for Gemini and stores nothing, and stores one for Claude', async () => {
    await expect(call('cli:setPath', 'antigravity', '/usr/local/bin/agy')).rejects.toThrow('profile-kind-invalid');
    // Checked between the two calls, so the refused path can't hide behind the accepted one.
    expect(stored).toEqual({});
    await call('cli:setPath', 'claude', path.join(root, 'claude'));
    expect(stored).toEqual({ claude: path.join(root, 'claude') });
  });
});
