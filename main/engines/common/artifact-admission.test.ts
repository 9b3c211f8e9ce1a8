// Which registered files are admitted as deliverables, judged on real files
// in a temporary folder: links, secrets, files outside the session's folders
// and the time window that lets this session's own files in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { admitRegisteredArtifact, registrationReport } from './artifact-admission';

let base: string;
let work: string;
let elsewhere: string;
beforeEach(() => {
  // The temp folder may itself be reached through a link, as on macOS, and files admitted from
  // outside come back under their real path. Resolving the base first keeps the expected paths
  // comparable.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'admission-')));
  work = path.join(base, 'work');
  elsewhere = path.join(base, 'elsewhere');
  fs.mkdirSync(work);
  fs.mkdirSync(elsewhere);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Makes missing parent folders and hands the path back, so a case's `make` can return the call
 * directly as its raw path.
 */
const write = (file: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
};
const HOUR = 3_600_000;

describe('admitting a registered file', () => {
  it.each([
    {
      what: 'a link to a file in the session folder is no regular file',
      // The comma expression runs both steps and yields the relative name, which admission
      // resolves against `cwd`.
      make: () => (write(path.join(work, 'real.md')), fs.symlinkSync(path.join(work, 'real.md'), path.join(work, 'link.md')), 'link.md'),
      since: 0,
      expected: { ok: false, reason: 'not-a-file' },
    },
    { what: 'a folder is no regular file', make: () => (fs.mkdirSync(path.join(work, 'out')), 'out'), since: 0, expected: { ok: false, reason: 'not-a-file' } },
    { what: 'a missing file', make: () => 'nothing.md', since: 0, expected: { ok: false, reason: 'missing' } },
    { what: 'an environment file in the session folder', make: () => (write(path.join(work, '.env')), '.env'), since: 0, expected: { ok: false, reason: 'blocked' } },
    // The session started long after the file was made: inside its folder that is an edit.
    { what: 'an old file in the session folder', make: () => (write(path.join(work, 'report.md')), 'report.md'), since: 7 * 24 * HOUR, expected: { ok: true, action: 'edit' } },
    { what: 'a new file in the session folder', make: () => (write(path.join(work, 'report.md')), ' report.md '), since: 0, expected: { ok: true, action: 'create' } },
    {
      what: 'a file in a folder whose name begins with two dots is inside',
      // Inside a root an old file still passes; its age only turns the action into `edit`.
      make: () => (write(path.join(work, '..cache', 'x.pdf')), '..cache/x.pdf'),
      since: HOUR,
      expected: { ok: true, action: 'edit' },
    },
    {
      what: 'a file outside made a second before the session started',
      // The slack is 1500 ms, so a start 1000 ms ahead puts the cutoff 500 ms before now, and the
      // file just written still counts as created.
      make: () => write(path.join(elsewhere, 'deck.pdf')),
      since: 1000,
      expected: { ok: true, action: 'create', path: 'elsewhere/deck.pdf' },
    },
    {
      what: 'a file outside made an hour before and unchanged since',
      // Here the cutoff lies almost an hour ahead of the file's change time, beyond what the slack
      // covers.
      make: () => write(path.join(elsewhere, 'deck.pdf')),
      since: HOUR,
      expected: { ok: false, reason: 'outside-unchanged' },
    },
  ])('$what', ({ make, since, expected }) => {
    // The file must exist before `Date.now()` is read, since `since` counts from that moment.
    const raw = make();
    // A positive `since` moves the session start into the future, which makes a fresh file look
    // old without touching its timestamps.
    const result = admitRegisteredArtifact(raw, { cwd: work, roots: [work], sinceMs: Date.now() + since });
    // The expected path is relative to `base`, so it is taken out of the match and compared after
    // joining.
    const { path: admittedPath, ...rest } = expected as { path?: string };
    expect(result).toMatchObject(rest);
    if (admittedPath) expect(result.path).toBe(path.join(base, admittedPath));
  });

  // Only the parent folder is a link here, so `lstat` on the full path still sees a regular file
  // and the link check lets it through.
  it('admits a file outside the folders with the proof and path of where it really lies', () => {
    fs.symlinkSync(elsewhere, path.join(base, 'via'));
    write(path.join(elsewhere, 'deck.pdf'));
    const result = admitRegisteredArtifact(path.join(base, 'via', 'deck.pdf'), { cwd: work, roots: [], sinceMs: Date.now() });
    expect(result).toMatchObject({ ok: true, path: path.join(elsewhere, 'deck.pdf'), proof: path.join(elsewhere, 'deck.pdf') });
  });

  it('lets no root whose real path cannot be read contain anything', () => {
    write(path.join(elsewhere, 'old.pdf'));
    // Resolved by name alone this root would be `elsewhere` itself.
    const unreadable = `${path.join(elsewhere, 'missing')}${path.sep}..`;
    // The future start matters: were the root taken as `elsewhere`, the old file would be admitted
    // as an edit instead of refused.
    const result = admitRegisteredArtifact(path.join(elsewhere, 'old.pdf'), { cwd: unreadable, roots: [unreadable], sinceMs: Date.now() + HOUR });
    expect(result).toMatchObject({ ok: false, reason: 'outside-unchanged' });
  });

  it('answers one line per path and an error only when nothing was admitted', () => {
    write(path.join(work, 'a.md'));
    const paths = ['a.md', 'gone.md'];
    const results = paths.map((raw) => admitRegisteredArtifact(raw, { cwd: work, roots: [work], sinceMs: 0 }));
    expect(registrationReport(paths, results)).toEqual({ text: 'registered: a.md\nnot registered: gone.md — file not found', isError: false });
    // `results[1]` is the refusal of `gone.md`; reported alone, it leaves no admitted file, which
    // turns the reply into an error.
    expect(registrationReport(['gone.md'], [results[1]]).isError).toBe(true);
  });
});
