/*
 * Runs the upload registry against real files in a temporary user-data folder, made anew for each
 * test. The usual path is to write a file with `upload`, record it for `phone`, change the device,
 * the file or the receipt on disk, and expect `read` to refuse with one particular code. The
 * registry keeps its receipts only on disk, so tests can inspect or rewrite them through
 * `receiptFile`. The last test covers `fromRef`, which reads pasted files without a receipt.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomerUploadRegistry, MAX_UPLOAD_BYTES, type UploadDevice, type UploadedAttachment } from './upload-registry';

let userData: string;
let pasted: string;
let registry: CustomerUploadRegistry;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-receipts-'));
  pasted = path.join(userData, 'pasted');
  fs.mkdirSync(pasted);
  registry = new CustomerUploadRegistry(userData);
});

afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * A collaborating guest without a peer key, so its receipts are bound to the hash of
 * `["dev-1","g1","tok-1"]`.
 */
const phone: UploadDevice = { id: 'dev-1', guest: true, role: 'collaborate', grantId: 'g1', tokenHash: 'tok-1' };

/**
 * Only writes the file and describes it; the caller still has to record it. The size comes from
 * the disk, so `hello` gives 5.
 */
function upload(name: string, content: string | Buffer, id = 'att_1'): UploadedAttachment {
  const file = path.join(pasted, name);
  fs.writeFileSync(file, content);
  return { id, kind: 'file', path: file, name, mediaType: 'text/plain', sizeBytes: fs.statSync(file).size };
}

const receiptFile = (id: string) => path.join(userData, 'remote-execution', 'upload-receipts', `${id}.json`);

describe('upload receipts', () => {
  it('keeps a private receipt and gives the uploading device its file back', () => {
    const attachment = upload('notes.txt', 'hello');
    expect(registry.record(phone, attachment)).toBe(attachment);
    expect(fs.statSync(path.dirname(receiptFile('att_1'))).mode & 0o777).toBe(0o700);
    expect(fs.statSync(receiptFile('att_1')).mode & 0o777).toBe(0o600);
    // Also shows that the temporary file was renamed and not left behind.
    expect(fs.readdirSync(path.dirname(receiptFile('att_1')))).toEqual(['att_1.json']);
    const read = registry.read(phone, 'att_1');
    expect(read.name).toBe('notes.txt');
    // The receipt stores the path resolved through links, which can differ from the given one when
    // the system's temporary folder is itself behind a link.
    expect(read.path).toBe(fs.realpathSync(attachment.path));
    expect(read.bytes.toString()).toBe('hello');
    expect(read.attachment).toMatchObject({ id: 'att_1', kind: 'file', mediaType: 'text/plain', sizeBytes: 5 });
  });

  // The scope covers the device id, the grant and the token, and each row changes at least one of
  // them. The second row keeps the grant, which shows that sharing a grant is not enough.
  it.each<[string, UploadDevice]>([
    ['another device', { ...phone, id: 'dev-2' }],
    ['another device of the same guest with another token', { id: 'dev-2', guest: true, role: 'collaborate', grantId: 'g1', parentGrantId: 'g1', tokenHash: 'tok-2' }],
    ['the same device with another token', { ...phone, tokenHash: 'tok-9' }],
    ['the same device under another grant', { ...phone, grantId: 'g2' }],
  ])('refuses the file to %s', (_label, other) => {
    registry.record(phone, upload('notes.txt', 'hello'));
    expect(() => registry.read(other, 'att_1')).toThrow(/execution-attachment-unavailable/);
  });

  it('binds a device with a peer key to that key rather than its token', () => {
    // With a peer key the scope is built from `["dev-1","g1","key-1"]` and the token is left out,
    // so a new token still matches while `key-2` does not.
    const keyed = { ...phone, peerPublicKeyHash: 'key-1' };
    registry.record(keyed, upload('notes.txt', 'hello'));
    expect(registry.read({ ...keyed, tokenHash: 'other' }, 'att_1').bytes.toString()).toBe('hello');
    expect(() => registry.read({ ...keyed, peerPublicKeyHash: 'key-2' }, 'att_1')).toThrow(/execution-attachment-unavailable/);
  });

  it.each<[string, UploadDevice]>([
    ['an observing guest', { ...phone, role: 'observe' }],
    ['a device with file transfer off', { ...phone, allowFileTransfer: false }],
  ])('refuses reads by %s', (_label, device) => {
    // Nothing is recorded first: the device's rights are decided before the receipt is looked up,
    // so the code is `execution-denied` and not the one for a missing receipt.
    expect(() => registry.read(device, 'att_1')).toThrow(/execution-denied/);
  });

  it('refuses to record a file outside the pasted folder or through a link', () => {
    fs.mkdirSync(path.join(pasted, 'deeper'));
    const deeper = path.join(pasted, 'deeper', 'a.txt');
    fs.writeFileSync(deeper, 'x');
    const elsewhere = path.join(userData, 'secret.txt');
    fs.writeFileSync(elsewhere, 'secret');
    const link = path.join(pasted, 'link.txt');
    fs.symlinkSync(elsewhere, link);
    for (const file of [deeper, elsewhere, link]) {
      // The size of 1 matters, because an attachment without a size is returned early and would
      // not throw. The first two files fail on their parent folder, the link because it is a link.
      expect(() => registry.record(phone, { id: 'att_2', path: file, sizeBytes: 1 })).toThrow(/execution-attachment-unavailable/);
    }
    expect(fs.existsSync(receiptFile('att_2'))).toBe(false);
  });

  it('refuses an attachment id that is not a plain name', () => {
    const attachment = upload('a.txt', 'x');
    expect(() => registry.record(phone, { ...attachment, id: '../escape' })).toThrow(/execution-attachment-unavailable/);
    expect(() => registry.read(phone, '../escape')).toThrow(/execution-attachment-unavailable/);
  });

  it('keeps no receipt for a file without a size or over 20 MiB', () => {
    const small = upload('a.txt', 'x');
    registry.record(phone, { ...small, sizeBytes: undefined });
    const big = path.join(pasted, 'big.bin');
    fs.writeFileSync(big, '');
    // Extends the empty file to 20971521 bytes, one over the limit, without writing that much
    // data.
    fs.truncateSync(big, MAX_UPLOAD_BYTES + 1);
    registry.record(phone, { id: 'att_big', path: big, sizeBytes: MAX_UPLOAD_BYTES + 1 });
    // The stated size of 10 passes the first check; the size found on disk then stops it.
    registry.record(phone, { id: 'att_grew', path: big, sizeBytes: 10 });
    // The receipts folder is created only after the checks have passed, so here even the folder is
    // missing.
    expect(fs.existsSync(path.dirname(receiptFile('att_1')))).toBe(false);
  });

  it('refuses a file replaced after its upload', () => {
    const attachment = upload('notes.txt', 'hello');
    registry.record(phone, attachment);
    // The same five bytes in length, so only the content hash can tell the difference.
    fs.writeFileSync(attachment.path, 'HELLO');
    expect(() => registry.read(phone, 'att_1')).toThrow(/execution-attachment-unavailable/);
  });

  it.each([
    ['grew past 20 MiB', (file: string) => fs.truncateSync(file, MAX_UPLOAD_BYTES + 1)],
    ['became a link', (file: string) => {
      fs.rmSync(file);
      // The link's target has the recorded content and its hash would match, so the refusal comes
      // from the link itself.
      fs.writeFileSync(`${file}.real`, 'hello');
      fs.symlinkSync(`${file}.real`, file);
    }],
    ['became a folder', (file: string) => {
      fs.rmSync(file);
      fs.mkdirSync(file);
    }],
  ])('refuses as too large a file that %s after its upload', (_label, change) => {
    const attachment = upload('notes.txt', 'hello');
    registry.record(phone, attachment);
    change(attachment.path);
    expect(() => registry.read(phone, 'att_1')).toThrow(/execution-attachment-size/);
  });

  it('refuses a receipt whose path was moved out of the pasted folder', () => {
    registry.record(phone, upload('notes.txt', 'hello'));
    const outside = path.join(userData, 'outside.txt');
    fs.writeFileSync(outside, 'hello');
    const receipt = JSON.parse(fs.readFileSync(receiptFile('att_1'), 'utf8'));
    // Owner and hash stay valid and the outside file has the same content, which leaves the folder
    // check as the only reason to refuse.
    fs.writeFileSync(receiptFile('att_1'), JSON.stringify({ ...receipt, path: outside }));
    expect(() => registry.read(phone, 'att_1')).toThrow(/execution-attachment-size/);
  });

  // The rows fail at different steps of parsing: invalid JSON, a value that is not a plain object,
  // and a hash that is not 64 hex digits.
  it.each([['not JSON', '{'], ['a list', '[]'], ['a bad hash', JSON.stringify({ scope: 's', path: '/p', name: 'n', kind: 'file', mediaType: 't', hash: 'zz' })]])(
    'refuses a receipt that is %s',
    (_label, content) => {
      fs.mkdirSync(path.dirname(receiptFile('att_1')), { recursive: true });
      fs.writeFileSync(receiptFile('att_1'), content);
      expect(() => registry.read(phone, 'att_1')).toThrow(/execution-attachment-unavailable/);
    },
  );

  it('reads a sender reference anywhere below the pasted folder, never outside it', () => {
    fs.mkdirSync(path.join(pasted, 'dm'));
    fs.writeFileSync(path.join(pasted, 'dm', 'a.txt'), 'shared');
    // `record` would refuse this file because it lies one folder deeper. Without a given name, the
    // file's own name is used.
    expect(registry.fromRef({ path: path.join(pasted, 'dm', 'a.txt') })).toMatchObject({ name: 'a.txt', bytes: Buffer.from('shared') });
    const outside = path.join(userData, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    fs.symlinkSync(outside, path.join(pasted, 'dm', 'link.txt'));
    // The link is resolved first and leads to `../secret.txt` as seen from the pasted folder. The
    // next path gives the same result without a link.
    expect(() => registry.fromRef({ path: path.join(pasted, 'dm', 'link.txt') })).toThrow(/execution-attachment-unavailable/);
    expect(() => registry.fromRef({ path: path.join(pasted, '..', 'secret.txt') })).toThrow(/execution-attachment-unavailable/);
  });
});
