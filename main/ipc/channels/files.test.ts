/*
 * Runs the file channels against a real temporary folder holding one workspace, `app`. The browse
 * scope is set anew before each test, and the channels are reached through the registry as a
 * caller would reach them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureBrowseScope } from '../../host';
import { ChannelRegistry } from '../registry';
import { registerFileChannels } from './files';

let dir: string;
let workspace: string;

beforeEach(() => {
  // The path is resolved first because the system's temporary folder may be a symbolic link, and
  // later checks compare whole paths.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'file-channels-')));
  workspace = path.join(dir, 'app');
  fs.mkdirSync(workspace);
  configureBrowseScope({ workspaceFolders: () => [workspace], configuredBrowseRoots: () => [] });
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gets a new registry, so whatever carries over between calls lives on disk or in the
 * browse scope.
 */
function call(channel: string, ...args: unknown[]) {
  const registry = new ChannelRegistry({ console: () => {} });
  registerFileChannels(registry);
  return registry.callApi(channel, args);
}

describe('file browser channels', () => {
  it('save and read back through the editor channels', async () => {
    const target = path.join(workspace, 'a.md');
    await call('files:write', { path: target, text: 'one\r\n' });
    expect(await call('files:read', target)).toMatchObject({ text: 'one\r\n', crlf: true });
    // With no configured browse roots, the one root answered is the folder that contains the
    // workspace.
    expect(await call('files:roots')).toEqual([dir]);
    await expect(call('files:write', null)).rejects.toMatchObject({ code: 'invalid-input' });
  });

  it('show files in the folder browser only when exactly asked', async () => {
    fs.writeFileSync(path.join(dir, 'x.txt'), 'x');
    // 'yes' is truthy but not `true`, so only the folder `app` is listed; the next call passes
    // `true` and gets `x.txt` as well.
    expect(((await call('workspaces:browse', dir, 'yes')) as { entries: unknown[] }).entries.map((e) => (e as { name: string }).name)).toEqual(['app']);
    expect(((await call('workspaces:browse', dir, true)) as { entries: unknown[] }).entries).toHaveLength(2);
  });

  it('confine a guest to its roots and refuse malformed roots', async () => {
    expect(await call('workspaces:browseWithin', [workspace], '')).toMatchObject({ path: workspace, parent: null });
    await expect(call('workspaces:browseWithin', [workspace], dir)).rejects.toMatchObject({ code: 'file-outside-scope' });
    // An empty list, a blank entry, a non-list and a list with one bad entry are each refused
    // whole; the valid workspace beside 3 does not rescue the last.
    for (const roots of [[], [''], 'x', [workspace, 3]]) {
      await expect(call('workspaces:browseWithin', roots, '')).rejects.toMatchObject({ code: 'guest-workspace-denied' });
    }
  });
});
