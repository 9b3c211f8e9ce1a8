/*
 * Follows artifact records from a tool call, a media file, a declaration or the scan of a turn to
 * the listing and to opening the file, mostly with real files. `root` holds everything and `work`
 * inside it is the session folder, so a file placed beside `work` lies outside the allowed roots.
 * The turn cases compare file times with a `sinceMs` taken before the fresh files appear, and
 * `age` pushes other files back in time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentRef, SessionArtifact, TranscriptMessage } from '../../../shared/transcript';
import { collectTurnArtifacts } from './artifact-collect';
import { confirmedArtifactWritePath, resolveSessionArtifactFile, type ArtifactMap } from './artifact-files';
import {
  artifactCount,
  createdPaths,
  listArtifacts,
  recordArtifact,
  recordMediaArtifact,
  registerDeclaredArtifacts,
  type ArtifactSessionState,
} from './artifacts';
import { setEngineRuntime } from './runtime';

let root: string;
let work: string;

beforeEach(() => {
  // Expected paths are compared as exact strings with canonical ones, so a temp folder reached
  // through a link has to be resolved first.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'artifacts-')));
  work = path.join(root, 'work');
  fs.mkdirSync(work);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The default content is one byte, which the media case relies on when it expects `sizeBytes` to
 * be 1. Pass `root` as `base` to place a file outside the session folder.
 */
function write(relative: string, content = 'x', base = work): string {
  const file = path.join(base, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Sets access and modification time, 86,400,000 ms for each day. The change time cannot be set
 * this way and stays current, so a file is old by its modification time alone.
 */
function age(file: string, daysAgo: number): void {
  const when = new Date(Date.now() - daysAgo * 86_400_000);
  fs.utimesSync(file, when, when);
}

/**
 * The map and the transcript are made anew on each call, so cases share no records. Overrides are
 * spread last and win over the defaults.
 */
function state(overrides: Partial<ArtifactSessionState> = {}): ArtifactSessionState {
  return { artifacts: new Map(), allowedReadRoots: [work], createdAt: Date.now() - 60_000, workspacePath: work, remoteExecution: false, transcript: [], ...overrides };
}

/**
 * Fresh spies on each call: a case that counts notifications must keep one result and pass it to
 * all its calls.
 */
const hooks = () => ({ onArtifactsChanged: vi.fn(), onMessage: vi.fn() });

describe('recording what the session wrote', () => {
  it('keeps one record per file, and a file once created stays created', () => {
    const s = state();
    const h = hooks();
    recordArtifact(s, 'Edit', { file_path: '/w/notes.md' }, h);
    recordArtifact(s, 'Write', { file_path: '/w/notes.md' }, h);
    recordArtifact(s, 'Write', { file_path: '/w/deck.pptx' }, h);
    recordArtifact(s, 'Edit', { file_path: '/w/deck.pptx' }, h);
    recordArtifact(s, 'Write', { file_path: '/w/data.json' }, h);
    recordArtifact(s, 'Read', { file_path: '/w/other.md' }, h);
    // `notes.md` goes from edit to create and `deck.pptx` stays created through a later edit, each
    // with two touches. `data.json` is no listed kind for a plain write, and `Read` is not a write
    // tool.
    expect([...s.artifacts.values()].map((r) => [r.path, r.action, r.touches])).toEqual([
      ['/w/notes.md', 'create', 2],
      ['/w/deck.pptx', 'create', 2],
    ]);
    // Four of the six calls changed the map; the two that recorded nothing must not notify.
    expect(h.onArtifactsChanged).toHaveBeenCalledTimes(4);
    expect(createdPaths(s)).toEqual(['/w/notes.md', '/w/deck.pptx']);
  });

  it('names the real file when security mode hands the agent placeholders', () => {
    const s = state();
    const vault = { hasEntries: () => true, restoreText: (text: string) => text.replace('[NAME_1]', 'alice') };
    // The placeholder has to be restored before the path becomes the map key, or the record would
    // name a file that does not exist under that name.
    recordArtifact(s, 'NotebookEdit', { notebook_path: '/w/[NAME_1].ipynb' }, { ...hooks(), toolMask: () => ({ vault }) });
    expect([...s.artifacts.keys()]).toEqual(['/w/alice.ipynb']);
  });

  // A plain `Write` of a `.json` file is not recorded, as the first case shows; the media origin
  // is what lets this one in.
  it('lists a media file of any safe kind and shows it on the message that made it', () => {
    const file = write('media/embedding.json');
    const owner: TranscriptMessage = { id: 'msg_1', role: 'assistant', parts: [], timestamp: 1 };
    const s = state({ transcript: [owner] });
    const h = hooks();
    const attachment: AttachmentRef = { id: 'a', kind: 'file', path: file, name: 'embedding.json', source: 'artifact', inline: false };
    recordMediaArtifact(s, file, 'msg_1', h, () => attachment);
    // The owner is found in the transcript by `msg_1`, and that same object gets the attachment
    // and is passed to the hook.
    expect(h.onMessage).toHaveBeenCalledWith(owner);
    expect(owner.attachments).toEqual([attachment]);
    expect(listArtifacts(s)).toEqual([expect.objectContaining({ path: file, origin: 'media', confirmedWritePath: file, exists: true, sizeBytes: 1 })]);
    expect(artifactCount(s)).toBe(1);
    // The spread shares the artifact map, so the record is still held; remote execution alone
    // makes the count 0 and the list empty.
    expect(artifactCount({ ...s, remoteExecution: true })).toBe(0);
    expect(listArtifacts({ ...s, remoteExecution: true })).toEqual([]);
  });

  it('admits declared files through the admission check and reports each result in order', () => {
    const s = state();
    const h = hooks();
    const admit = vi.fn((raw: string) =>
      raw.endsWith('.json') ? { ok: true, path: path.join(work, raw), action: 'create' as const, proof: path.join(work, raw) } : { ok: false, path: raw, reason: 'missing' as const },
    );
    const results = registerDeclaredArtifacts(s, ['out.json', 'gone.md'], admit, h);
    expect(results.map((r) => r.ok)).toEqual([true, false]);
    // The session supplies the limits: its workspace as `cwd`, its read roots as `roots` and its
    // creation time as `sinceMs`.
    expect(admit).toHaveBeenCalledWith('out.json', { cwd: work, roots: [work], sinceMs: s.createdAt });
    expect(s.artifacts.get(path.join(work, 'out.json'))).toMatchObject({ origin: 'declared', confirmedWritePath: path.join(work, 'out.json') });
    expect(h.onArtifactsChanged).toHaveBeenCalledTimes(1);
    // A batch with nothing admitted leaves the count at 1, so refusals alone cause no
    // notification.
    registerDeclaredArtifacts(s, ['gone.md'], admit, h);
    expect(h.onArtifactsChanged).toHaveBeenCalledTimes(1);
  });

  it('lists newest first and shows a deleted file as missing, without size or revision', () => {
    const older = write('a.md');
    const newer = write('b.md');
    const s = state();
    recordArtifact(s, 'Write', { file_path: older }, hooks());
    recordArtifact(s, 'Write', { file_path: newer }, hooks());
    s.artifacts.get(older)!.lastAt = 1;
    s.artifacts.get(newer)!.lastAt = 2;
    age(older, 1);
    fs.rmSync(newer);
    const listed = listArtifacts(s);
    // `older` comes first although its `lastAt` is 1 against 2, so `lastAt` alone does not decide
    // the order once one of the files is gone.
    expect(listed.map((r) => r.path)).toEqual([older, newer]);
    expect(listed[1]).toEqual({ path: newer, name: 'b.md', action: 'create', touches: 1, firstAt: expect.any(Number), lastAt: 2, exists: false });
    // The revision is a JSON array of modification time, change time, size and inode number.
    expect(JSON.parse(listed[0].diskRevision!)).toHaveLength(4);
    // Listing refreshes copies. The session's own record keeps the state seen when it was made,
    // even though the file is now gone.
    expect(s.artifacts.get(newer)!.exists).toBe(true);
  });
});

describe('the write proof and opening artifact files', () => {
  it('is given for a regular file only, never through a link or for a credential file', () => {
    const file = write('report.md');
    const outside = write('elsewhere/real.md', 'x', root);
    fs.symlinkSync(outside, path.join(work, 'link.md'));
    fs.symlinkSync(path.dirname(outside), path.join(work, 'linked'));
    write('.env.local');
    expect(confirmedArtifactWritePath(file)).toBe(file);
    expect(confirmedArtifactWritePath(path.join(work, 'link.md'))).toBeUndefined();
    // The last part of this path is a regular file, so the link test passes it; it is the
    // difference between requested and canonical path that denies the proof.
    expect(confirmedArtifactWritePath(path.join(work, 'linked', 'real.md'))).toBeUndefined();
    expect(confirmedArtifactWritePath(path.join(work, '.env.local'))).toBeUndefined();
    // Resolving a missing file throws, and the error is turned into no proof.
    expect(confirmedArtifactWritePath(path.join(work, 'missing.md'))).toBeUndefined();
  });

  it('opens files inside the roots, and outside them only with a matching proof', () => {
    const inside = write('in.md');
    const outside = write('out/out.md', 'x', root);
    expect(resolveSessionArtifactFile({ path: inside }, [work])).toBe(inside);
    expect(resolveSessionArtifactFile({ path: outside }, [work])).toBeUndefined();
    // The proof has to name the same canonical file as the requested path; being present is not
    // enough.
    expect(resolveSessionArtifactFile({ path: outside, confirmedWritePath: outside }, [work])).toBe(outside);
    const restore = setEngineRuntime({ platform: 'win32' });
    try {
      // Windows file names ignore letter case, so a proof spelled in other letters names the same file.
      expect(resolveSessionArtifactFile({ path: outside, confirmedWritePath: outside.toUpperCase() }, [work])).toBe(outside);
    } finally {
      restore();
    }
    // The platform is restored by now, so the host's own rule applies. The case expects that rule
    // to tell upper from lower case.
    expect(resolveSessionArtifactFile({ path: outside, confirmedWritePath: outside.toUpperCase() }, [work])).toBeUndefined();
  });
});

describe('collecting and classifying a turn', () => {
  // Returns what the turn collection reports. With the default roots the session folder is
  // searched; pass an empty list to leave it out.
  function collect(s: ArtifactMap, answerText: string, sinceMs: number, toolText = '', roots = [work]): number {
    return collectTurnArtifacts(s, { answerText, toolText, cwd: work, roots, sinceMs });
  }
  // Roles are keyed by bare file name, so two files of the same name in different folders would
  // hide one another.
  const roles = (map: ArtifactMap): Record<string, string | undefined> =>
    Object.fromEntries([...map.values()].map((r: SessionArtifact) => [r.name, r.role]));

  it('treats a bulk of eleven pictures in one folder as working files, and judges ten one by one', () => {
    const since = Date.now();
    for (let i = 0; i < 11; i += 1) write(`frames/f${i}.png`);
    for (let i = 0; i < 10; i += 1) write(`shots/s${i}.png`);
    const map: ArtifactMap = new Map();
    collect(map, 'See f3.png and s3.png.', since);
    const r = roles(map);
    // Bulk wins over being named: `f3.png` stands in the answer and is still a working file.
    expect(Object.entries(r).filter(([name]) => name.startsWith('f')).map(([, role]) => role)).toEqual(Array(11).fill('working'));
    // Ten pictures stay below the bulk limit, so naming counts: `s3.png` is delivered and the
    // other nine are working files.
    expect(r['s3.png']).toBe('deliverable');
    expect(Object.entries(r).filter(([name]) => name.startsWith('s') && name !== 's3.png').map(([, role]) => role)).toEqual(Array(9).fill('working'));
  });

  it('makes the named file the deliverable and the other files of the turn working files', () => {
    const since = Date.now();
    write('summary.pdf');
    write('chart.png');
    const map: ArtifactMap = new Map();
    collect(map, 'Here is the chart: chart.png', since);
    // A PDF can be a deliverable by its format, but once the answer names a file, the unnamed
    // `summary.pdf` falls back to a working file.
    expect(roles(map)).toEqual({ 'summary.pdf': 'working', 'chart.png': 'deliverable' });
  });

  it('judges by the final formats when nothing is named or declared', () => {
    const since = Date.now();
    write('notes.md');
    write('deck.pptx');
    write('node_modules/pkg/readme.md');
    write('.hidden/x.md');
    write('a/b/c/d/e/f/g/deep.md');
    const map: ArtifactMap = new Map();
    // The result is 4 although the map ends with two records, so it must not be read as the number
    // of files. The dependency folder, the hidden folder and the file seven folders down add no
    // record.
    expect(collect(map, 'All done.', since)).toBe(4);
    expect(roles(map)).toEqual({ 'notes.md': 'working', 'deck.pptx': 'deliverable' });
  });

  it('counts an edit inside a git work tree as a working file', () => {
    const since = Date.now();
    const repo = path.join(work, 'repo');
    fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
    // `HEAD` is written before anything is recorded or judged, because an early lookup would cache
    // the folder as lying outside a repository.
    fs.writeFileSync(path.join(repo, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    // An empty .git folder, as the Codex sandbox leaves behind for its mounts, is no repository.
    fs.mkdirSync(path.join(work, 'scratch', '.git'), { recursive: true });
    const edited = write('repo/docs/guide.pdf');
    const loose = write('scratch/plan.pdf');
    const s = state();
    recordArtifact(s, 'Edit', { file_path: edited }, hooks());
    recordArtifact(s, 'Edit', { file_path: loose }, hooks());
    recordArtifact(s, 'Write', { file_path: path.join(repo, 'docs', 'new.pdf') }, hooks());
    collect(s.artifacts, 'Updated.', since, '', []);
    // The edit in the repository is a working file, while the edit beside the empty `.git` is
    // judged by its format. `new.pdf` was created, not edited, so the repository does not count
    // against it; it is judged although it was never written to disk.
    expect(roles(s.artifacts)).toEqual({ 'guide.pdf': 'working', 'plan.pdf': 'deliverable', 'new.pdf': 'deliverable' });
  });

  it('records an old file that the answer declares on its last line, but a path in a sentence only when it changed', () => {
    const old = write('archive/q1.pdf');
    // Ninety days puts the file well before `since`, so its age cannot be what admits it.
    age(old, 90);
    const alsoOld = write('archive/q2.pdf');
    age(alsoOld, 90);
    const since = Date.now();
    const map: ArtifactMap = new Map();
    collect(map, `The report is ready:\n${old}`, since);
    expect(map.get(old)).toMatchObject({ action: 'create' });
    collect(map, `I looked at ${alsoOld}. It is fine.`, since);
    // The same map is used throughout, so this also shows that the earlier declaration of `q1.pdf`
    // opened nothing for its neighbour.
    expect(map.has(alsoOld)).toBe(false);
    // A new modification time is the one thing that changes between the two identical calls.
    fs.utimesSync(alsoOld, new Date(), new Date());
    collect(map, `I looked at ${alsoOld}. It is fine.`, since);
    expect(map.has(alsoOld)).toBe(true);
  });

  it('admits a file outside the session folder that the tools wrote this turn, with its write proof', () => {
    const since = Date.now();
    const fresh = write('exports/fresh.csv', 'a,b', root);
    const stale = write('exports/stale.csv', 'a,b', root);
    age(stale, 30);
    const credentials = write('exports/credentials.json', '{}', root);
    const map: ArtifactMap = new Map();
    collect(map, 'Exported.', since, `wrote ${fresh}\nread "${stale}"\n${credentials}`, []);
    // All three paths stand in the tool text. `stale.csv` is thirty days old and drops out;
    // `credentials.json` is fresh but is a credential location, so it gets no record either.
    expect([...map.keys()]).toEqual([fresh]);
    expect(map.get(fresh)).toMatchObject({ confirmedWritePath: fresh });
  });

  it('ends a folder scan over more than 20,000 entries without failing and keeps what it found', () => {
    const since = Date.now();
    write('report.md');
    const crowd = path.join(work, 'crowd');
    fs.mkdirSync(crowd);
    // Each descriptor is closed at once, since 20,010 open files could exceed the limit of the
    // process.
    for (let i = 0; i < 20_010; i += 1) fs.closeSync(fs.openSync(path.join(crowd, `f${i}.tmp`), 'w'));
    write('crowd/later/late.md');
    const map: ArtifactMap = new Map();
    collect(map, 'Done.', since);
    expect(map.has(path.join(work, 'report.md'))).toBe(true);
    // `late.md` is fresh and only two folders down, so neither age nor depth keeps it out: the
    // crowd uses up the entry limit before the scan gets there.
    expect(map.has(path.join(crowd, 'later', 'late.md'))).toBe(false);
  });
});
