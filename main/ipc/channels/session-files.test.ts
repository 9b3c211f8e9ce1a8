/*
 * Runs the file search channel against a real temporary folder, made anew for each test and
 * removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../registry';
import { registerSessionFileChannels } from './session-files';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'session-files-'));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Each request gets its own registry, with `folders` as the known sessions; an id that is not a
 * key there fails like an unknown session.
 */
function call(folders: Record<string, string>, ...args: unknown[]) {
  const registry = new ChannelRegistry({ console: () => {} });
  registerSessionFileChannels(registry, {
    sessionWorkspacePath: (id) => {
      if (!(id in folders)) throw new Error('unknown session');
      return folders[id];
    },
  });
  return registry.callApi('sessions:searchFiles', args);
}

describe('searching a session’s files', () => {
  it('searches the session folder by the first 120 characters of the query', async () => {
    const name = 'q'.repeat(120);
    fs.writeFileSync(path.join(root, `${name}.md`), '');
    // The query has 500 characters, 120 of q and 380 of z. The file name holds no z, so it is
    // found only if the query is cut to 120 first.
    expect(await call({ s1: root }, 's1', `${name}${'z'.repeat(380)}`)).toEqual([`${name}.md`]);
    expect(await call({ s1: root }, 's1', undefined)).toEqual([]);
  });

  it('answers nothing without a folder and fails for an unknown session', async () => {
    expect(await call({ s1: '' }, 's1', 'a')).toEqual([]);
    await expect(call({}, 'nope', 'a')).rejects.toThrow('unknown session');
  });
});
