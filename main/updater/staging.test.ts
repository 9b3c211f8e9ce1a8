/*
 * Drives the updater from check to staged installer against a local https server, a second
 * scripted server and plain folders. One server and one release folder serve all tests, so each
 * test publishes its own release and the hook after it resets both. A test usually publishes,
 * scripts server answers or places files in the temp folder, then checks and stages; the scripting
 * has to come before the check, because the check already starts staging in the background.
 * Results are read from the staged bytes, the server's request log and the events and lines the
 * harness collected.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startUpdateServerStandIn, type UpdateServerStandIn } from '../../hosted/update-server/server';
import { blockMapOf, releaseManifest, sha512Base64, signPreviewManifest, writeBlockMap, writeRelease } from '../../hosted/update-server/releases';
import { CLOCK_CHANGES, fakeSystemClocks } from '../../shared/values/testing';
import { startTestHttpsServer } from '../../test/harness/https-server';
import { failureOf, makeHarness, messageKeyOf, type Harness, type HarnessOptions } from './testing/updater-harness';
import { updateFileName } from './update-files';

const INSTALLER = 'quilden-setup-2.0.0.exe';
/**
 * The i >> 8 term keeps the pattern from repeating every 256 bytes, since 31 * 256 is 0 modulo
 * 256. With seed 1, byte 0 is 7 and byte 256 is 8, so data written 256 bytes off would show up in
 * a comparison.
 */
const bytesOf = (size: number, seed = 1) => {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return out;
};
const BODY = bytesOf(300_000);

let releases: string;
let server: UpdateServerStandIn;
const harnesses: Harness[] = [];

beforeAll(async () => {
  releases = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-releases-'));
  server = await startUpdateServerStandIn({ folder: releases });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(releases, { recursive: true, force: true });
});
// Empties the release folder but keeps the folder itself, because the server goes on serving it
// for the next test. Scripted answers are reset too, so a leftover 503 or hold cannot reach
// another test.
afterEach(() => {
  for (const harness of harnesses.splice(0)) harness.cleanup();
  server.reset();
  for (const name of fs.readdirSync(releases)) fs.rmSync(path.join(releases, name), { recursive: true, force: true });
});

/**
 * The options are spread last and so win over the defaults, even with an explicit undefined:
 * receiveIdleMs: undefined removes the 2 s limit instead of keeping it.
 */
function harness(options: HarnessOptions = {}): Harness {
  const made = makeHarness({ source: server.url, ca: server.ca, receiveIdleMs: 2_000, ...options });
  harnesses.push(made);
  return made;
}

const publish = (version = '2.0.0', body: Buffer = BODY, extra: Record<string, unknown> = {}) =>
  writeRelease(releases, { version, installer: { file: INSTALLER, bytes: body }, product: 'solvarine', extra });

/** The Windows answer where everything is signed by the same publisher. */
const samePublisher: HarnessOptions = { platform: 'win32', signature: () => ({ signed: 'CN=Solvarine Ltd' }) };
/**
 * The staged name depends on the version and the digest of the body, so a test can work it out
 * beforehand and place a matching partial file.
 */
const stagedName = (version = '2.0.0', body: Buffer = BODY) => updateFileName('stable', version, 'x64', sha512Base64(body), '.exe');

describe('staging from an https source', () => {
  it('downloads, verifies and reports ready; after a restart the verified file is reused without a request', async () => {
    publish();
    const first = harness(samePublisher);
    expect(await first.updater.checkForUpdate()).toMatchObject({ version: '2.0.0', ready: false });
    const staged = await first.updater.stageInstaller();
    expect(path.basename(staged)).toBe(stagedName());
    expect(fs.readFileSync(staged).equals(BODY)).toBe(true);
    expect(first.updater.updateStatus().info).toMatchObject({ version: '2.0.0', ready: true });
    expect(first.published.some((info) => info?.download?.phase === 'downloading')).toBe(true);
    expect(first.published.some((info) => info?.download?.phase === 'verifying')).toBe(true);

    // Drops the first run's requests, so the count of 0 below speaks for the restarted updater
    // alone. Passing the first harness as reuse lets the second one find the verified file.
    server.requests.splice(0);
    const again = harness({ ...samePublisher, reuse: first });
    await again.updater.checkForUpdate();
    await again.updater.stageInstaller();
    expect(server.count(INSTALLER)).toBe(0);
    expect(again.updater.currentUpdate()).toMatchObject({ ready: true });
    expect(again.published.some((info) => info?.download !== undefined)).toBe(false);
  });

  it('resumes a partial file with a range from its size', async () => {
    publish();
    const h = harness(samePublisher);
    // The first 120,000 of 300,000 bytes are already right, so a single request for the rest must
    // complete the file.
    fs.writeFileSync(path.join(h.temp, `${stagedName()}.partial`), BODY.subarray(0, 120_000));
    await h.updater.checkForUpdate();
    const staged = await h.updater.stageInstaller();
    expect(server.requests.filter((request) => request.file === INSTALLER).map((request) => request.range)).toEqual(['bytes=120000-']);
    expect(fs.readFileSync(staged).equals(BODY)).toBe(true);
  });

  // A 416 brings no usable data, so a second request without a range follows. A 200 already
  // carries the whole file from byte 0, so that one request is enough, provided the old partial
  // bytes are dropped.
  it.each([
    ['a 416 to the range restarts the file from 0', () => server.answer(INSTALLER, [416]), ['bytes=120000-', undefined]],
    ['a 200 to the range restarts the file from 0', () => server.ignoreRanges(true), ['bytes=120000-']],
  ])('%s', async (_name, script, ranges) => {
    publish();
    const h = harness(samePublisher);
    // Seed 9 gives bytes that do not belong to BODY; if any of them survived the restart, the
    // final comparison would fail.
    fs.writeFileSync(path.join(h.temp, `${stagedName()}.partial`), bytesOf(120_000, 9));
    script();
    await h.updater.checkForUpdate();
    const staged = await h.updater.stageInstaller();
    expect(server.requests.filter((request) => request.file === INSTALLER).map((request) => request.range)).toEqual(ranges);
    expect(fs.readFileSync(staged).equals(BODY)).toBe(true);
  });

  it('retries 503 answers twice and takes the third', async () => {
    publish();
    server.answer(INSTALLER, [503, 503]);
    const h = harness(samePublisher);
    await h.updater.checkForUpdate();
    await h.updater.stageInstaller();
    expect(server.count(INSTALLER)).toBe(3);
  });

  it('fails a download that goes quiet for 60 s with download_stalled and keeps the partial file', async () => {
    publish();
    server.stall(INSTALLER, 50_000);
    // Overrides the 2 s limit of the harness helper, so that the updater's own limit of 60 s is
    // what gets tested.
    const h = harness({ ...samePublisher, receiveIdleMs: undefined });
    // The check starts staging in the background, so its stall timer must already run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await h.updater.checkForUpdate();
      // Wrapped before the clock moves, so the rejection already has a handler when the timer
      // fires.
      const staging = failureOf(h.updater.stageInstaller());
      const partial = path.join(h.temp, `${stagedName()}.partial`);
      // setImmediate is not among the faked timers, so this loop lets real network and file work
      // go on while the stall timer stands still.
      while (!fs.existsSync(partial) || fs.statSync(partial).size < 50_000) await new Promise((resolve) => setImmediate(resolve));
      // Stops one second short of the limit; the further second below makes it exactly 60 s
      // without data.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(fs.statSync(partial).size).toBe(50_000);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await staging).toBe('download_stalled');
      expect(fs.statSync(partial).size).toBe(50_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a file whose bytes differ from the manifest with checksum and deletes it', async () => {
    // The body is served unchanged while the manifest states the digest of other bytes, so the
    // transfer itself succeeds and the failure comes from verification.
    publish('2.0.0', BODY, { sha512: sha512Base64(Buffer.from('something else')) });
    const h = harness(samePublisher);
    await h.updater.checkForUpdate();
    expect(await failureOf(h.updater.stageInstaller())).toBe('checksum');
    expect(fs.readdirSync(h.temp).filter((name) => name.startsWith('quilden-'))).toEqual([]);
    // The background staging and the explicit call fail together, yet a single failure event is
    // expected.
    expect(h.events.filter((event) => event.name === 'update_failed').map((event) => event.fields?.errorCode)).toEqual(['checksum']);
  });

  it('starts one download for two requests at once', async () => {
    publish();
    const h = harness(samePublisher);
    await h.updater.checkForUpdate();
    const [one, two] = await Promise.all([h.updater.downloadUpdate(), h.updater.downloadUpdate()]);
    expect(one).toEqual(two);
    // The background staging of the check, and both requests, share one transfer.
    expect(server.count(INSTALLER)).toBe(1);
  });

  it.each(CLOCK_CHANGES)('reports how long a check and a download took in real time, with the system time $change meanwhile', async ({ wallShift }) => {
    publish();
    const h = harness(samePublisher);
    // Each hold returns a function that lets the answer go. The requests stay open meanwhile, so
    // the test decides how much time passes during them.
    const manifestHeld = server.hold('update.json');
    const installerHeld = server.hold(INSTALLER);
    // Polled with the loop's own turns: waiting with the test runner's timers would move the faked clocks.
    const requested = async (file: string) => {
      while (server.count(file) === 0) await new Promise((resolve) => setImmediate(resolve));
    };
    const clocks = fakeSystemClocks();
    try {
      const check = h.updater.checkForUpdate();
      // Waiting for the request makes sure the operation has begun before the clocks move;
      // otherwise the 1,234 ms could pass before its start was taken.
      await requested('update.json');
      // The wall clock jumps in the middle of the operation, and only then do 1,234 ms really
      // pass. A duration taken from wall time would include the jump and miss the expected number.
      clocks.setWallBy(wallShift);
      clocks.pass(1_234);
      manifestHeld();
      await check;
      const staged = h.updater.stageInstaller();
      await requested(INSTALLER);
      clocks.setWallBy(wallShift);
      clocks.pass(4_321);
      installerHeld();
      await staged;
    } finally {
      vi.useRealTimers();
    }
    const durations = Object.fromEntries(h.events.map((event) => [event.name, event.fields?.durationMs]));
    expect(durations).toMatchObject({ update_available: 1_234, update_downloaded: 4_321 });
  });

  it('ends with the newer version staged when one is found while an older one stages', async () => {
    publish();
    // The first transfer is held open during a second check, so the idle limit is raised from 2 s
    // to 5 s to keep it from stalling out.
    const h = harness({ ...samePublisher, receiveIdleMs: 5_000 });
    const release = server.hold(INSTALLER);
    await h.updater.checkForUpdate();
    await vi.waitFor(() => expect(server.count(INSTALLER)).toBe(1));
    const newer = bytesOf(200_000, 3);
    const file21 = 'quilden-setup-2.1.0.exe';
    fs.writeFileSync(path.join(releases, file21), newer);
    fs.writeFileSync(path.join(releases, 'update.json'), JSON.stringify(releaseManifest({ version: '2.1.0', installer: { file: file21, bytes: newer }, product: 'solvarine' })));
    await h.updater.checkForUpdate();
    // Let go after the second check, so the older transfer is still unfinished when 2.1.0 is
    // found. The staging call must then answer with 2.1.0 and not with the file that was under way
    // first.
    release();
    const staged = await h.updater.stageInstaller();
    expect(path.basename(staged)).toBe(stagedName('2.1.0', newer));
    expect(h.updater.currentUpdate()).toMatchObject({ version: '2.1.0', ready: true });
  });

  it.each([
    ['another publisher', () => ({ signed: 'CN=Someone Else' }), 'signature_mismatch'],
    ['a tampered installer', (file: string) => (file.endsWith('.exe') && !file.endsWith('Solvarine.exe') ? { unsigned: 'HashMismatch' } : { signed: 'CN=Solvarine Ltd' }), 'signature_invalid'],
  ] as const)('refuses an installer signed by %s', async (_name, answer, code) => {
    publish();
    const h = harness({
      platform: 'win32',
      // The running program is recognised by its file name and stays signed in both cases, so the
      // scripted answer decides about the installer alone and the fault cannot be
      // signature_current_unsigned.
      signature: (file) => (file.endsWith('Solvarine.exe') ? { signed: 'CN=Solvarine Ltd' } : (answer as (file: string) => { signed: string } | { unsigned: string })(file)),
    });
    await h.updater.checkForUpdate();
    expect(await failureOf(h.updater.stageInstaller())).toBe(code);
    expect(h.updater.stagedUpdateVersion()).toBeNull();
  });

  it('cannot confirm a signer on Linux, so an https update fails with signature_unavailable', async () => {
    publish();
    // No platform or signature is given here. verifySameSigner builds the code from the check's
    // reason, so an unverifiable answer with reason unavailable becomes signature_unavailable.
    const h = harness();
    await h.updater.checkForUpdate();
    expect(await failureOf(h.updater.stageInstaller())).toBe('signature_unavailable');
  });

  it('fails a resumed answer that starts at another offset with range_mismatch', async () => {
    const other = await startTestHttpsServer();
    try {
      other.route('/update.json', (_req, res) => res.end(JSON.stringify(releaseManifest({ version: '2.0.0', installer: { file: INSTALLER, bytes: BODY }, product: 'solvarine' }))));
      other.route(`/${INSTALLER}`, (_req, res) => {
        // The partial file holds 1,000 bytes, so the request asks from 1000, but this answer
        // starts at 5. Appending it would put bytes in the wrong place, so the stated range has to
        // be compared with the requested one.
        res.writeHead(206, { 'content-range': `bytes 5-${BODY.length - 1}/${BODY.length}` });
        res.end(BODY.subarray(5));
      });
      const h = harness({ ...samePublisher, source: `${other.origin}/`, ca: other.ca });
      fs.writeFileSync(path.join(h.temp, `${stagedName()}.partial`), BODY.subarray(0, 1_000));
      await h.updater.checkForUpdate();
      expect(await failureOf(h.updater.stageInstaller())).toBe('range_mismatch');
    } finally {
      await other.close();
    }
  });
});

describe('delta download', () => {
  const BLOCK = 16_384;
  const base = bytesOf(400_000, 5);
  const changed = Buffer.from(base);
  // Changes bytes 100,000 to 109,999. With blocks of 16,384 bytes, block 6 covers 98,304 to
  // 114,687, so the whole change falls into that one block.
  changed.fill(0xab, 100_000, 110_000);

  // Puts version 1.0.0 and its block map into the temp folder under the name the updater itself
  // would use. It has to run before the check, which may start the download at once.
  function withBase(h: Harness): void {
    const name = updateFileName('stable', '1.0.0', 'x64', sha512Base64(base), '.exe');
    fs.writeFileSync(path.join(h.temp, name), base);
    writeBlockMap(path.join(h.temp, `${name}.blockmap`), blockMapOf(base, BLOCK));
  }

  it('copies unchanged blocks from the installed version and downloads only the changed ranges', async () => {
    publish('2.0.0', changed);
    writeBlockMap(path.join(releases, `${INSTALLER}.blockmap`), blockMapOf(changed, BLOCK));
    const h = harness(samePublisher);
    withBase(h);
    await h.updater.checkForUpdate();
    const staged = await h.updater.stageInstaller();
    expect(fs.readFileSync(staged).equals(changed)).toBe(true);
    const ranges = server.requests.filter((request) => request.file === INSTALLER).map((request) => request.range);
    // Works out to bytes=98304-114687, block 6 alone; the end of an HTTP range is inclusive, hence
    // the minus 1. The remaining blocks must have come from the local base.
    expect(ranges).toEqual([`bytes=${6 * BLOCK}-${7 * BLOCK - 1}`]);
    expect(fs.existsSync(`${staged}.blockmap`)).toBe(true);
    expect(h.lines.some((line) => line.startsWith('[updater] 차분 받기 — 전체'))).toBe(true);
  });

  it('falls back to the full file when a range is answered with the whole file', async () => {
    publish('2.0.0', changed);
    writeBlockMap(path.join(releases, `${INSTALLER}.blockmap`), blockMapOf(changed, BLOCK), false);
    // The server now answers a range with the complete file, which cannot be used as a single
    // block. The delta attempt ends with delta_range and the full download takes over, leaving no
    // .delta file behind.
    server.ignoreRanges(true);
    const h = harness(samePublisher);
    withBase(h);
    await h.updater.checkForUpdate();
    const staged = await h.updater.stageInstaller();
    expect(fs.readFileSync(staged).equals(changed)).toBe(true);
    expect(h.lines).toContain('[updater] 차분 받기를 쓰지 못해 전체를 받습니다(delta_range)');
    expect(fs.readdirSync(h.temp).some((name) => name.endsWith('.delta'))).toBe(false);
  });
});

describe('preview channel', () => {
  const keys = crypto.generateKeyPairSync('ed25519');
  const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

  // The channel and the empty release date are set before signing, so they are part of what the
  // signature covers; a later change to a signed field breaks it.
  function previewRelease(body: Buffer = BODY): Record<string, unknown> {
    const manifest = releaseManifest({ version: '2.0.0', installer: { file: INSTALLER, bytes: body }, product: 'solvarine', channel: 'preview', releasedAt: null });
    return signPreviewManifest(manifest, keys.privateKey);
  }

  it('stages a manifest signed with the packaged key without a signer check', async () => {
    writeRelease(releases, { version: '2.0.0', installer: { file: INSTALLER, bytes: BODY } }, previewRelease());
    // The source setting starts empty, so adoption has to fill it from the channel file before the
    // check has anywhere to look.
    const h = harness({ source: '', channelFile: { channel: 'preview', source: server.url, previewPublicKey: publicPem } });
    h.updater.adoptDiscoveredSource();
    await h.updater.checkForUpdate();
    await h.updater.stageInstaller();
    expect(h.updater.updateStatus().info).toMatchObject({ version: '2.0.0', ready: true });
    // No external tool has run: the manifest signature and the digest take the place of the
    // publisher check.
    expect(h.runs).toEqual([]);
  });

  // In the first case the size changes after signing, so the signature no longer fits. In the
  // second the manifest is intact but comes from an address other than the packaged one. In the
  // third there is no key to verify it with. The check itself rejects, before the installer is
  // requested.
  it.each([
    ['one changed byte of the signed payload', { channel: 'preview', previewPublicKey: publicPem }, (m: Record<string, unknown>) => ({ ...m, sizeBytes: (m.sizeBytes as number) + 1 }), 'm.runtime.updPreviewSignatureInvalid'],
    ['another source address', { channel: 'preview', previewPublicKey: publicPem, source: 'https://updates.example.com/preview/' }, (m: Record<string, unknown>) => m, 'm.runtime.updPreviewUntrusted'],
    ['no packaged key', { channel: 'preview' }, (m: Record<string, unknown>) => m, 'm.runtime.updPreviewUntrusted'],
  ])('refuses %s and stages nothing', async (_name, channel, change, key) => {
    writeRelease(releases, { version: '2.0.0', installer: { file: INSTALLER, bytes: BODY } }, change(previewRelease()));
    const h = harness({ channelFile: { source: server.url, ...channel } });
    expect(await messageKeyOf(h.updater.checkForUpdate())).toBe(key);
    expect(server.count(INSTALLER)).toBe(0);
    expect(fs.readdirSync(h.temp)).toEqual([]);
  });
});

describe('folder sources', () => {
  // Uses the folder name release, one of BUILD_DIRS, so discovery finds the build when the
  // workspace is passed to the harness.
  function workspaceRelease(): string {
    const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-workspace-'));
    writeRelease(path.join(workspace, 'release'), { version: '2.0.0', installer: { file: INSTALLER, bytes: BODY } });
    return workspace;
  }

  // Being found on the local disk does not spare an installer the signer check: the same codes
  // come back as for an https source.
  it.each([
    ['unsigned', { platform: 'win32', signature: (file: string) => (file.endsWith('Solvarine.exe') ? { signed: 'CN=Solvarine Ltd' } : { unsigned: 'NotSigned' }) }, 'signature_invalid'],
    ['signed by another subject', { platform: 'win32', signature: (file: string) => ({ signed: file.endsWith('Solvarine.exe') ? 'CN=Solvarine Ltd' : 'CN=Planted' }) }, 'signature_mismatch'],
    ['on Linux', {}, 'signature_unavailable'],
  ] as const)('gives a discovered installer the signer check: %s fails', async (_name, options, code) => {
    const workspace = workspaceRelease();
    try {
      const h = harness({ source: '', workspaces: [workspace], ...(options as HarnessOptions) });
      expect(h.updater.updateStatus().discovered).toEqual({ path: path.join(workspace, 'release'), version: '2.0.0' });
      h.updater.adoptDiscoveredSource();
      await h.updater.checkForUpdate();
      expect(await failureOf(h.updater.stageInstaller())).toBe(code);
      // The quit-time path must refuse as well, since no verified installer was staged.
      expect(await h.updater.installOnQuitIfAllowed()).toBe(false);
      expect(h.launches).toEqual([]);
    } finally {
      fs.rmSync(workspace, { recursive: true, force: true });
    }
  });

  it('stages a discovered installer signed by the running program\'s publisher', async () => {
    const workspace = workspaceRelease();
    try {
      const h = harness({ source: '', workspaces: [workspace], ...samePublisher });
      h.updater.adoptDiscoveredSource();
      await h.updater.checkForUpdate();
      expect(fs.readFileSync(await h.updater.stageInstaller()).equals(BODY)).toBe(true);
    } finally {
      fs.rmSync(workspace, { recursive: true, force: true });
    }
  });

  // The version becomes part of the staged file name, so separators, parent steps and a colon must
  // be refused when the manifest is parsed, before a path is built from them.
  it.each(['2.0.0/../x', '2.0.0\\..\\x', '2.0.0:x'])('treats the version %s as an invalid manifest and writes nothing', async (version) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-planted-'));
    try {
      writeRelease(folder, { version: '2.0.0', installer: { file: INSTALLER, bytes: BODY }, extra: { version } });
      const h = harness({ ...samePublisher, source: folder });
      expect(await messageKeyOf(h.updater.checkForUpdate())).toBe('updates.checkFailed');
      expect(await messageKeyOf(h.updater.downloadUpdate())).toBe('updates.checkFailed');
      expect(fs.readdirSync(h.temp)).toEqual([]);
      // Looks beside the temp folder too, because a version with .. in it could lead a write out
      // of it; just the three folders of the harness may be there.
      expect(fs.readdirSync(path.dirname(h.temp)).sort()).toEqual(['app', 'temp', 'user-data']);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
