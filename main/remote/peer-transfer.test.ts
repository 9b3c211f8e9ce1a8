/*
 * Exercises the peer transfer service against real files in a temporary folder, with small test
 * doubles for the session, masking and restoring dependencies. The tests go through the service's
 * own calls: reads of one chunk at a time, uploads from begin through append to finish or abort,
 * and the direct-message entry point that routes to both. Folder paths and a settable clock are
 * shared by the whole file, while a test builds its own service and so its own set of open
 * uploads. The last group starts a transfer, moves the two clocks apart and then probes whether
 * the transfer is still alive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import { CLOCK_CHANGES } from '../../shared/values/testing';
import { configureMedia, withinPastedDir } from '../media';
import { testVault } from '../orchestrator/testing';
import type { PairedDevice } from '../store';
import { createEgress } from './guest-egress';
import { CHUNK_LIMIT, LARGE_CHUNK_LIMIT, READ_LIMIT } from './peer-transfer-read';
import { createPeerTransfer, type PeerTransferDeps } from './peer-transfer';
import { EGRESS_READ_TTL_MS } from './peer-transfer-read';
import { STALE_UPLOAD_MS } from './peer-transfer-upload';

/**
 * Set anew before every test. `pasted` has to be the `pasted` folder under the `userDataDir` given
 * to the media module, because uploads are written there; `work` lies outside it and plays the
 * session's own folder.
 */
let root: string;
let pasted: string;
let work: string;
// Moving `now` is time passing, read alike by both clocks; `wallShift` sets the system time apart.
const clock = { now: 1_700_000_000_000, wallShift: 0 };
/**
 * Never reset, so two uploads in the pasted folder get different names even when the clock has not
 * moved between them.
 */
let ids = 0;

// Puts back `wallShift` but not `now`: time added by one test is still there in the next, so a
// test that expects a fixed timestamp depends on running before those that advance the clock.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'peer-transfer-'));
  pasted = path.join(root, 'data', 'pasted');
  work = path.join(root, 'work');
  fs.mkdirSync(pasted, { recursive: true });
  fs.mkdirSync(work);
  clock.wallShift = 0;
  // The id is padded to six digits because an upload's file name takes the first six characters of
  // it: the first id, `000001-rest`, contributes `000001`.
  configureMedia({ userDataDir: path.join(root, 'data'), log: () => {}, now: () => clock.now + clock.wallShift, newId: () => `${String((ids += 1)).padStart(6, '0')}-rest` });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Sent both as the device and, through its id, as the key of masked reads and direct-message
 * calls.
 */
const guest: PairedDevice = { id: 'guest-1', guest: true, role: 'collaborate', transport: 'direct' };

/**
 * Builds a service with harmless defaults; `over` is spread last, so a test replaces just the
 * dependency it is about. Two services from here share the folders on disk but not their open
 * uploads.
 */
function transfer(over: Partial<PeerTransferDeps> = {}) {
  return createPeerTransfer({
    platform: 'linux',
    // The wall clock, which dates upload names, includes the shift; the monotonic clock below
    // leaves it out. Changing `wallShift` therefore acts like someone setting the system time,
    // with no time having passed.
    now: () => clock.now + clock.wallShift,
    monotonic: () => clock.now,
    // Grants a file that exists directly in `work`, for session `s1` alone. A file in a subfolder
    // fails the `dirname` comparison.
    artifactPathForRemote: (sessionId, requested) => (sessionId === 's1' && path.dirname(requested) === work && fs.existsSync(requested) ? requested : undefined),
    // Lists a file that is never created, which is what lets a read tell a deleted artifact from
    // an unknown one.
    sessionArtifactPaths: (sessionId) => (sessionId === 's1' ? [path.join(work, 'gone.txt')] : []),
    withinPastedDir,
    // The separator in the prefix keeps out a sibling folder whose name merely begins like `work`.
    // What comes back is the real path, with links resolved.
    assertBrowseAllowed: async (file) => {
      if (!path.resolve(file).startsWith(`${work}${path.sep}`)) throw new Error('outside');
      return fs.realpathSync(file);
    },
    // Returns the file itself, so by default a masked read serves the original bytes.
    egressServePath: async (target) => ({ path: target }),
    restoredArtifact: async () => ({ bytes: Buffer.from('restored'), name: 'r.txt', mediaType: 'text/plain' }),
    recordCustomerUpload: () => {},
    ...over,
  });
}

const write = (file: string, bytes: Buffer | string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
};
const bytesOf = (chunk: { data: string }) => Buffer.from(chunk.data, 'base64');

describe('peer file reads', () => {
  // The file is ten bytes longer than the largest chunk, so `done` stays false in every case. A
  // length of 1,000,000 is cut to the maximum, while a missing length, 0 and the fraction 1.5 fall
  // back to the default.
  it('reads chunks of 32 KiB by default and 256 KiB at most', async () => {
    const file = write(path.join(pasted, 'big.txt'), Buffer.alloc(LARGE_CHUNK_LIMIT + 10, 7));
    const t = transfer();
    const cases: Array<[unknown, number]> = [[undefined, CHUNK_LIMIT], [1_000_000, LARGE_CHUNK_LIMIT], [0, CHUNK_LIMIT], [1.5, CHUNK_LIMIT], [100, 100]];
    for (const [length, size] of cases) {
      const chunk = await t.readPeerFile({ kind: 'attachment', path: file, length });
      expect(bytesOf(chunk)).toHaveLength(size);
      expect(chunk).toMatchObject({ offset: 0, size: LARGE_CHUNK_LIMIT + 10, name: 'big.txt', mediaType: 'text/plain', done: false });
    }
  });

  // The JSON text is 7 bytes long: offset 7 is exactly the end and gives an empty finished chunk,
  // offset 8 lies past it and is refused.
  it('answers an empty last chunk at the end and refuses an offset beyond it', async () => {
    const file = write(path.join(pasted, 'a.json'), '{"a":1}');
    const t = transfer();
    expect(await t.readPeerFile({ kind: 'attachment', path: file, offset: 7 })).toMatchObject({ data: '', done: true, mediaType: 'application/json' });
    await expect(t.readPeerFile({ kind: 'attachment', path: file, offset: 8 })).rejects.toThrow(appMessage('m.remote.badFileOffset'));
  });

  it('serves a file of exactly 100 MiB and refuses one byte more', async () => {
    const exact = path.join(work, 'exact.bin');
    const over = path.join(work, 'over.bin');
    fs.writeFileSync(exact, '');
    // Growing an empty file by truncation gives it the wanted size without the test having to
    // build 100 MiB of content.
    fs.truncateSync(exact, READ_LIMIT);
    fs.writeFileSync(over, '');
    fs.truncateSync(over, READ_LIMIT + 1);
    const t = transfer();
    expect((await t.readPeerFile({ kind: 'browse', path: exact })).size).toBe(READ_LIMIT);
    await expect(t.readPeerFile({ kind: 'browse', path: over })).rejects.toThrow(appMessage('m.remote.webFileTooLarge', { size: 100 }));
  });

  it('refuses an attachment of a type the web app cannot open but serves an artifact of any type', async () => {
    const t = transfer();
    const attachment = write(path.join(pasted, 'tool.exe'), 'MZ');
    const artifact = write(path.join(work, 'tool.exe'), 'MZ');
    await expect(t.readPeerFile({ kind: 'attachment', path: attachment })).rejects.toThrow(appMessage('m.remote.webTypeUnsupported'));
    expect(bytesOf(await t.readPeerFile({ kind: 'artifact', sessionId: 's1', path: artifact })).toString()).toBe('MZ');
  });

  // The linked path begins with the pasted folder as text, yet its real location is in `work`; a
  // check on the text alone would let it through.
  it('keeps attachment reads inside the pasted folder through real paths', async () => {
    const secret = write(path.join(work, 'secret', 'notes.txt'), 'secret');
    fs.symlinkSync(path.join(work, 'secret'), path.join(pasted, 'linked'));
    // On a case-insensitive disk this write lands in the pasted folder itself. The existence check
    // further down notices `x.txt` there and skips the last expectation.
    const upper = write(path.join(root, 'data', 'PASTED', 'x.txt'), 'other folder');
    const t = transfer();
    const refused = appMessage('m.remote.fileUnavailable');
    await expect(t.readPeerFile({ kind: 'attachment', path: path.join(pasted, 'linked', 'notes.txt') })).rejects.toThrow(refused);
    await expect(t.readPeerFile({ kind: 'attachment', path: path.join(pasted, '..', '..', 'work', 'secret', 'notes.txt') })).rejects.toThrow(refused);
    await expect(t.readPeerFile({ kind: 'attachment', path: secret })).rejects.toThrow(refused);
    // A differently cased folder is another folder on a case-sensitive disk.
    if (!fs.existsSync(path.join(root, 'data', 'pasted', 'x.txt'))) await expect(t.readPeerFile({ kind: 'attachment', path: upper })).rejects.toThrow(refused);
  });

  // The service overwrites `kind` with `attachment` after spreading the request, so a `browse`
  // request cannot reach `work` this way. An unknown name under `peer:dm-` throws, whereas a name
  // without that prefix is answered as not handled, leaving it to the caller.
  it('reads a direct-message attachment as an attachment whatever kind the request names', async () => {
    const outside = write(path.join(work, 'plain.txt'), 'outside');
    const inside = write(path.join(pasted, 'in.txt'), 'inside');
    const t = transfer();
    await expect(t.callPeerDmRemote(guest, guest.id, 'peer:dm-file:read', [{ kind: 'browse', path: outside }])).rejects.toThrow(appMessage('m.remote.fileUnavailable'));
    const answer = await t.callPeerDmRemote(guest, guest.id, 'peer:dm-file:read', [{ kind: 'artifact', path: inside }]);
    expect(answer).toMatchObject({ handled: true, value: { name: 'in.txt', done: true } });
    await expect(t.callPeerDmRemote(guest, guest.id, 'peer:dm-other', [])).rejects.toThrow(appMessage('m.remote.unknownCollabAttachment'));
    expect(await t.callPeerDmRemote(guest, guest.id, 'sessions:list', [])).toEqual({ handled: false });
  });

  // `gone.txt` is in the session's list but not on disk, so it counts as missing; `never.txt` is
  // in neither and is denied. A request without a session or a path gets its own message.
  it('tells a deleted artifact from one the session never listed', async () => {
    const t = transfer();
    await expect(t.readPeerFile({ kind: 'artifact', sessionId: 's1', path: path.join(work, 'gone.txt') })).rejects.toThrow('artifact-file-missing');
    await expect(t.readPeerFile({ kind: 'artifact', sessionId: 's1', path: path.join(work, 'never.txt') })).rejects.toThrow('artifact-access-denied');
    await expect(t.readPeerFile({ kind: 'artifact', path: 'x' })).rejects.toThrow(appMessage('m.remote.sessionRequired'));
    await expect(t.readPeerFile({ kind: 'artifact', sessionId: 's1' })).rejects.toThrow(appMessage('m.remote.filePathRequired'));
  });

  // The original has 70,000 bytes and the masked copy 50,000, so a size taken from the wrong file
  // would show. At 32 KiB a chunk the copy takes two reads, of 32,768 and 17,232 bytes.
  it('serves every chunk of a masked document from one masked copy that is gone from disk once read', async () => {
    const doc = write(path.join(work, 'report.docx'), Buffer.alloc(70_000, 1));
    const vault = testVault({ filesWithData: [doc] });
    const made: string[] = [];
    // The vault double names the masked copy; the copy's bytes are written here as the masking would.
    const writingVault = {
      ...vault,
      // Records a path for each masking that yields a separate copy, so the length of `made`
      // counts the maskings.
      redactAttachment: async (ref: Parameters<typeof vault.redactAttachment>[0]) => {
        const masked = await vault.redactAttachment(ref);
        if (masked.path !== ref.path) {
          made.push(masked.path);
          fs.writeFileSync(masked.path, Buffer.alloc(50_000, 2));
        }
        return masked;
      },
    };
    const egress = createEgress({ orgRequiresFileMasking: () => true, openVault: () => writingVault, emitAuditEvent: () => {}, log: () => {} });
    const t = transfer({ egressServePath: egress.egressServePath });
    const chunks = [];
    for (let offset = 0; ; offset += CHUNK_LIMIT) {
      const chunk = await t.readPeerFileRedacted(guest.id, guest, { kind: 'browse', path: doc, offset });
      // The copy is already gone after the first chunk, so the second one must come from what the
      // service kept, not from disk.
      expect(fs.existsSync(made[0])).toBe(false);
      chunks.push(chunk);
      if (chunk.done) break;
    }
    expect(made).toHaveLength(1);
    expect(chunks.map((c) => c.size)).toEqual([50_000, 50_000]);
    expect(Buffer.concat(chunks.map(bytesOf)).equals(Buffer.alloc(50_000, 2))).toBe(true);
    // The name is still that of the requested document, not of the masked copy.
    expect(chunks[0]).toMatchObject({ name: 'report.docx', mediaType: 'application/octet-stream' });
    // Read through to the end, the next reading masks afresh.
    await t.readPeerFileRedacted(guest.id, guest, { kind: 'browse', path: doc });
    expect(made).toHaveLength(2);
  });

  // The double returns a usable path along with `blocked`, which shows that the flag alone is
  // enough to refuse the read.
  it('refuses a file whose masking is blocked', async () => {
    const doc = write(path.join(work, 'report.docx'), 'x');
    const t = transfer({ egressServePath: async (target) => ({ path: target, blocked: true }) });
    await expect(t.readPeerFileRedacted(guest.id, guest, { kind: 'browse', path: doc })).rejects.toThrow(appMessage('m.ent.egressTransferBlocked'));
  });

  // The restored text has 8 bytes and the file on disk 6, so `size` shows which one was served.
  // Offset 9 is past the restored end and is reported as changed content.
  it('answers restored values with their revision', async () => {
    const artifact = write(path.join(work, 'out.txt'), 'masked');
    const t = transfer();
    const chunk = await t.readRestoredPeerFile({ kind: 'artifact', sessionId: 's1', path: artifact });
    expect(chunk).toMatchObject({ name: 'r.txt', size: 8, done: true, restorationVersion: 1 });
    expect(chunk.restorationRevision).toMatch(/^[0-9a-f]{64}$/);
    await expect(t.readRestoredPeerFile({ kind: 'artifact', sessionId: 's1', path: artifact, offset: 9 })).rejects.toThrow(appMessage('privacy.changed'));
  });
});

describe('peer uploads', () => {
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const pastedFiles = () => fs.readdirSync(pasted);

  // The folder part of the Windows path is dropped, and the colon and question mark become
  // underscores. The second chunk starts at offset 3, the number of bytes already written, and
  // brings the total to the announced 6.
  it('receives a file in order into the pasted folder', () => {
    const t = transfer();
    t.beginPeerUpload('d1', { id: 'up-12345', size: 6, name: 'C:\\docs\\re:port?.txt' });
    t.appendPeerUpload('d1', { id: 'up-12345', offset: 0, data: b64('abc') });
    t.appendPeerUpload('d1', { id: 'up-12345', offset: 3, data: b64('def') });
    const attachment = t.finishPeerUpload('d1', 'up-12345');
    expect(attachment.name).toMatch(/^1700000000000-\d{6}-re_port_\.txt$/);
    expect(fs.readFileSync(attachment.path, 'utf8')).toBe('abcdef');
    expect(path.dirname(attachment.path)).toBe(pasted);
  });

  it.each([
    [{ id: 'a'.repeat(7), size: 1 }, 'm.remote.badUploadId'],
    [{ id: 'bad id!!', size: 1 }, 'm.remote.badUploadId'],
    [{ id: 'a'.repeat(81), size: 1 }, 'm.remote.badUploadId'],
    [{ id: 'a'.repeat(80), size: 0 }, 'm.remote.uploadTooLarge'],
    [{ id: 'a'.repeat(80), size: 200 * 1024 * 1024 + 1 }, 'm.remote.uploadTooLarge'],
    [{ id: 'a'.repeat(80), size: '5' }, 'm.remote.uploadTooLarge'],
  ])('refuses the begin %j', (request, key) => {
    // The size message carries the limit in MiB, so the expected text needs the same value, 200;
    // the id message takes none.
    const values = key === 'm.remote.uploadTooLarge' ? { size: 200 } : undefined;
    expect(() => transfer().beginPeerUpload('d1', request)).toThrow(appMessage(key as 'm.remote.badUploadId', values));
    // Id and size are checked before the file is opened, so a refused begin leaves nothing on
    // disk.
    expect(pastedFiles()).toEqual([]);
  });

  // Uploads are keyed by device and id together, so `d2` may reuse the id of `d1`; a second begin
  // under the same pair would otherwise replace an upload still being written.
  it('accepts an id of 80 characters, and the same id on two devices, but not a second begin', () => {
    const t = transfer();
    t.beginPeerUpload('d1', { id: 'a'.repeat(80), size: 1 });
    t.beginPeerUpload('d2', { id: 'a'.repeat(80), size: 1 });
    expect(() => t.beginPeerUpload('d1', { id: 'a'.repeat(80), size: 1 })).toThrow(appMessage('m.remote.uploadInProgress'));
  });

  // After `ab` the upload stands at 2 of 4 bytes. Repeating offset 0 does not match 2, and `cde`
  // would make 5. The checks come before the write, so the position stays at 2 and `cd` can still
  // complete the file.
  it('refuses out-of-order and over-size chunks and leaves the upload open', () => {
    const t = transfer();
    t.beginPeerUpload('d1', { id: 'order-01', size: 4 });
    t.appendPeerUpload('d1', { id: 'order-01', offset: 0, data: b64('ab') });
    expect(() => t.appendPeerUpload('d1', { id: 'order-01', offset: 0, data: b64('ab') })).toThrow(appMessage('m.remote.badUploadChunk'));
    expect(() => t.appendPeerUpload('d1', { id: 'order-01', offset: 2, data: 7 })).toThrow(appMessage('m.remote.badUploadChunk'));
    expect(() => t.appendPeerUpload('d1', { id: 'order-01', offset: 2, data: b64('cde') })).toThrow(appMessage('m.remote.uploadOverSize'));
    expect(() => t.appendPeerUpload('d2', { id: 'order-01', offset: 2, data: b64('cd') })).toThrow(appMessage('m.remote.uploadExpired'));
    t.appendPeerUpload('d1', { id: 'order-01', offset: 2, data: b64('cd') });
    expect(fs.readFileSync(t.finishPeerUpload('d1', 'order-01').path, 'utf8')).toBe('abcd');
  });

  it('deletes the file of an incomplete finish and of an abort', () => {
    const t = transfer();
    t.beginPeerUpload('d1', { id: 'short-01', size: 10 });
    t.appendPeerUpload('d1', { id: 'short-01', offset: 0, data: b64('abc') });
    expect(() => t.finishPeerUpload('d1', 'short-01')).toThrow(appMessage('m.remote.uploadIncomplete'));
    t.beginPeerUpload('d1', { id: 'abort-01', size: 10 });
    t.abortPeerUpload('d1', 'abort-01');
    // Aborting an id that was never begun does nothing and does not throw.
    t.abortPeerUpload('d1', 'unknown-1');
    expect(pastedFiles()).toEqual([]);
    // An incomplete finish has already dropped the upload, so a second finish finds none and
    // reports it as expired.
    expect(() => t.finishPeerUpload('d1', 'short-01')).toThrow(appMessage('m.remote.uploadExpired'));
  });

  // After 119,999 ms the first upload survives the begin of `fresh-01`, giving two files. One
  // millisecond later its age equals the limit, which counts as stale, so the begin of `fresh-02`
  // removes it and the count stays at two.
  it('removes an upload left untouched for two minutes at the next begin of any device', () => {
    const t = transfer();
    t.beginPeerUpload('d1', { id: 'stale-01', size: 10 });
    t.appendPeerUpload('d1', { id: 'stale-01', offset: 0, data: b64('a') });
    clock.now += STALE_UPLOAD_MS - 1;
    t.beginPeerUpload('d2', { id: 'fresh-01', size: 10 });
    expect(pastedFiles()).toHaveLength(2);
    clock.now += 1;
    t.beginPeerUpload('d2', { id: 'fresh-02', size: 10 });
    expect(pastedFiles()).toHaveLength(2);
    expect(() => t.appendPeerUpload('d1', { id: 'stale-01', offset: 1, data: b64('b') })).toThrow(appMessage('m.remote.uploadExpired'));
  });

  it('closes the open uploads and deletes their partial files at quit', () => {
    const t = transfer();
    t.beginPeerUpload('d1', { id: 'quit-001', size: 10 });
    t.appendPeerUpload('d1', { id: 'quit-001', offset: 0, data: b64('abc') });
    t.closeAllUploads();
    expect(pastedFiles()).toEqual([]);
  });

  // The right is checked when the upload is finished for a session, not at begin or append, since
  // direct-message uploads use those same steps whatever the role.
  it('refuses a session upload of a device without the upload right', () => {
    const t = transfer();
    t.beginPeerUpload('observer', { id: 'obs-0001', size: 1 });
    t.appendPeerUpload('observer', { id: 'obs-0001', offset: 0, data: b64('a') });
    expect(() => t.finishCustomerPeerUpload({ id: 'observer', guest: true, role: 'observe' }, 'obs-0001')).toThrow('execution-denied');
  });
});

describe('transfer lifetimes across a change of the system time', () => {
  // `start` opens a transfer and returns a probe, to be called after the clocks have moved, that
  // answers whether the transfer is still alive.
  const lifetimes = [
    {
      name: 'an upload left untouched',
      life: STALE_UPLOAD_MS,
      start() {
        const t = transfer();
        t.beginPeerUpload('d1', { id: 'idle-001', size: 10 });
        return async () => {
          // Stale uploads are swept when any upload begins.
          t.beginPeerUpload('d2', { id: 'next-001', size: 10 });
          try {
            // The append throws once the sweep has removed the upload, and that is what the probe
            // turns into false.
            t.appendPeerUpload('d1', { id: 'idle-001', offset: 0, data: Buffer.from('a').toString('base64') });
            return true;
          } catch {
            return false;
          }
        };
      },
    },
    {
      name: 'the masked copy a chunked read goes on from',
      life: EGRESS_READ_TTL_MS,
      start: async () => {
        // Ten bytes more than one chunk, so the first read cannot finish and the service has a
        // reason to keep the masked copy.
        const doc = write(path.join(work, 'report.docx'), Buffer.alloc(CHUNK_LIMIT + 10, 1));
        let maskings = 0;
        const t = transfer({
          egressServePath: async (target) => {
            maskings += 1;
            // The counter in the name gives a repeated masking its own file.
            const copy = `${target}.masked-${maskings}`;
            fs.writeFileSync(copy, Buffer.alloc(CHUNK_LIMIT + 10, 2));
            return { path: copy, cleanup: () => fs.rmSync(copy, { force: true }) };
          },
        });
        expect((await t.readPeerFileRedacted(guest.id, guest, { kind: 'browse', path: doc, offset: 0 })).done).toBe(false);
        return async () => {
          await t.readPeerFileRedacted(guest.id, guest, { kind: 'browse', path: doc, offset: CHUNK_LIMIT });
          // A second masking means the kept copy had expired and the document was masked again.
          return maskings === 1;
        };
      },
    },
  ];
  // Pairs every lifetime with every clock change; both are spread into one object, so their field
  // names must not collide.
  const cases = lifetimes.flatMap((lifetime) => CLOCK_CHANGES.map((clockChange) => ({ ...lifetime, ...clockChange })));
  it.each(cases)('$name, with the clock $change, $outcome', async (lifetime) => {
    const stillRuns = await lifetime.start();
    // The shift comes after `start`, so the system time changes in the middle of the transfer's
    // life. `elapsed` turns that life into the time that really passes, which moves both clocks.
    clock.wallShift = lifetime.wallShift;
    clock.now += lifetime.elapsed(lifetime.life);
    expect(await stillRuns()).toBe(lifetime.runs);
  });
});
