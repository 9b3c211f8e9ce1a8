/*
 * Runs the attachment channels against a real temp folder, with only the dialogs and clipboard
 * faked. The media and browse-scope settings are not passed to the channels but configured
 * beforehand, so beforeEach points them at the new folder before a test makes a call. Answers are
 * then compared with the files on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { configureBrowseScope } from '../../host';
import { configureMedia } from '../../media';
import { createFakeOsServices, type FakeOsServices } from '../../platform/testing';
import { ChannelRegistry } from '../registry';
import { registerAttachmentChannels } from './attachments';

let dir: string;
let userData: string;
let osServices: FakeOsServices;

beforeEach(() => {
  // realpathSync resolves a temp folder that is itself a symlink, as on macOS, so expected paths
  // match resolved ones.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'attach-channels-')));
  userData = path.join(dir, 'user-data');
  configureMedia({ userDataDir: userData, log: () => {} });
  // The tests below expect work/notes.md, beside this workspace folder, to be in scope and a file
  // directly in dir to be outside it.
  configureBrowseScope({ workspaceFolders: () => [path.join(dir, 'work', 'app')], configuredBrowseRoots: () => [] });
  osServices = createFakeOsServices();
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function call(channel: string, ...args: unknown[]) {
  // Each call gets its own registry; what lasts between calls is the disk, the configured modules
  // and osServices.
  const registry = new ChannelRegistry({ console: () => {} });
  registerAttachmentChannels(registry, { dialogs: osServices.dialogs, clipboard: osServices.clipboard });
  return registry.callApi(channel, args);
}

describe('attachment channels', () => {
  it('answer "dialogs-unavailable" from both pickers on a PC without a dialog helper', async () => {
    osServices.dialogs.available = false;
    await expect(call('attachments:pickFiles')).rejects.toThrow(/^dialogs-unavailable$/);
    await expect(call('attachments:pickDirectory')).rejects.toThrow(/^dialogs-unavailable$/);
  });

  it('describe dropped paths in order, leaving out what is not a path', async () => {
    const a = path.join(dir, 'b.txt');
    fs.writeFileSync(a, 'x');
    // The number 7 is filtered out before describePath runs, and the two paths keep their order.
    const answer = (await call('attachments:resolvePaths', [a, 7, dir])) as { path: string; kind: string }[];
    expect(answer.map((attachment) => [attachment.path, attachment.kind])).toEqual([[a, 'file'], [dir, 'directory']]);
  });

  it('keep the bytes of a file without a path in the pasted folder', async () => {
    const attachment = (await call('attachments:upload', 'made in page.txt', new TextEncoder().encode('hello'))) as { path: string; sizeBytes: number };
    expect(path.dirname(attachment.path)).toBe(path.join(userData, 'pasted'));
    expect([fs.readFileSync(attachment.path, 'utf8'), attachment.sizeBytes]).toEqual(['hello', 5]);
  });

  it('refuse an empty upload and one that is not bytes, keeping no file', async () => {
    // An empty array still counts as bytes and fails only once its stream is saved, while a plain
    // string is refused before any stream exists. The catch turns the rejection into a value whose
    // message key can be read.
    expect(readAppMessage(await call('attachments:upload', 'a.txt', new Uint8Array()).catch((e) => e))?.key).toBe('m.app.uploadEmpty');
    expect(readAppMessage(await call('attachments:upload', 'a.txt', 'hello').catch((e) => e))?.key).toBe('m.app.uploadFormatUnknown');
    expect(fs.readdirSync(path.join(userData, 'pasted'))).toEqual([]);
  });

  it('answer null for a pasted data URL that is not a picture', async () => {
    // The channel turns a missing result into null, so callers never get undefined.
    expect(await call('attachments:saveClipboardImage', 'data:text/plain;base64,aGk=', 'x')).toBeNull();
  });

  it('describe a file by path only inside the browse scope and when it exists', async () => {
    const inside = path.join(dir, 'work', 'notes.md');
    fs.mkdirSync(path.dirname(inside), { recursive: true });
    fs.writeFileSync(inside, 'n');
    expect(await call('attachments:byPath', inside)).toMatchObject({ path: inside, kind: 'file' });
    // The scope check comes before the existence check: elsewhere.md was never created, yet the
    // answer is about scope, not a missing file.
    await expect(call('attachments:byPath', path.join(dir, 'elsewhere.md'))).rejects.toMatchObject({ code: 'file-outside-scope' });
    expect(readAppMessage(await call('attachments:byPath', path.join(dir, 'work', 'gone.md')).catch((e) => e))?.key).toBe('m.app.fileMissing');
  });
});
