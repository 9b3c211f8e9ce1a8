/*
 * Narrows one phone's folder rule through commitDeviceAccessChange and checks what follows: which
 * devices get an event, and what the changed device may still see. The narrowed helper keeps the
 * paired devices in memory and passes each emitted event through eventInFolderScope for each of
 * them. Two real temporary folders serve as the allowed and the hidden one, and the device record
 * the commit returns feeds the view cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PairedDevice } from '../store';
import { commitDeviceAccessChange, type AccessCommitIo } from './guest-access-commit';
import { eventInFolderScope, resultInFolderScope } from './folder-scope';

let dir: string;
let site: string;
let secret: string;

beforeEach(() => {
  // The temp folder can itself be a link, as on macOS; resolving it first means the rule and the
  // rows name folders by their real path.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folder-rule-')));
  site = path.join(dir, 'site');
  secret = path.join(dir, 'secret');
  fs.mkdirSync(site);
  fs.mkdirSync(secret);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The owner's phone whose folder rule narrows from every folder to one, and another phone beside it. */
function narrowed(): { received: Record<string, Array<{ type: string; [field: string]: unknown }>>; after: PairedDevice } {
  const before: PairedDevice = { id: 'phone', name: 'Phone', folderPolicy: { mode: 'all', paths: [] } };
  const other: PairedDevice = { id: 'tablet', name: 'Tablet' };
  let stored = [before, other];
  const received: Record<string, Array<{ type: string; [field: string]: unknown }>> = { phone: [], tablet: [] };
  const io: AccessCommitIo = {
    // Replaces the device in the list that emit walks, so an event sent after this write is judged
    // by the new rule.
    write: (device) => void (stored = stored.map((held) => (held.id === device.id ? device : held))),
    devices: () => stored,
    changed: () => {},
    // Every event goes out as each paired device may receive it.
    emit: (event) => {
      for (const device of stored) {
        const seen = eventInFolderScope(device, event, () => undefined);
        if (seen) received[device.id].push(seen);
      }
    },
    append: () => {},
    warn: () => {},
  };
  const after = commitDeviceAccessChange(before, { ...before, folderPolicy: { mode: 'include', paths: [site] } }, io);
  return { received, after };
}

describe('a narrowed folder rule', () => {
  it('reaches the device it narrows at once, and no other device', () => {
    const { received } = narrowed();
    expect(received.phone).toEqual([{ type: 'device-access-changed', deviceId: 'phone' }]);
    expect(received.tablet).toEqual([]);
  });

  // Built anew on each call, so the expected rows are not the same objects as those handed to the
  // filter.
  const workspaces = () => [
    { id: 'w1', name: 'Site', path: site },
    { id: 'w2', name: 'Secret', path: secret },
  ];
  it.each([
    { view: 'the folder list', see: (device: PairedDevice) => resultInFolderScope(device, 'workspaces:list', workspaces(), () => undefined), kept: () => [workspaces()[0]] },
    {
      view: 'the first screen’s folders',
      see: (device: PairedDevice) => (resultInFolderScope(device, 'pwa:snapshot', { sessions: [], unseenClosed: [], permissions: [], workspaces: workspaces() }, () => undefined) as { workspaces: unknown }).workspaces,
      kept: () => [workspaces()[0]],
    },
    {
      view: 'a pushed folder list',
      see: (device: PairedDevice) => eventInFolderScope(device, { type: 'workspaces-changed', workspaces: workspaces() }, () => undefined)?.workspaces,
      kept: () => [workspaces()[0]],
    },
    {
      view: 'the session list',
      // The lookup knows no session, so the rows are judged by cwd alone. The second one sits in a
      // subfolder of secret and must be dropped although that subfolder is not itself a listed
      // workspace.
      see: (device: PairedDevice) => resultInFolderScope(device, 'sessions:list', [{ id: 's1', cwd: site }, { id: 's2', cwd: path.join(secret, 'app') }], () => undefined),
      kept: () => [{ id: 's1', cwd: site }],
    },
  ])('leaves out of $view what the device may no longer see', ({ see, kept }) => {
    const { after } = narrowed();
    expect(see(after)).toEqual(kept());
  });
});
