/*
 * Checks, on literal path strings alone, the rules that decide which files count as session
 * artifacts. The first table expects the write check to be the deliverable and safe checks
 * combined. Later cases cover extension parsing, the listing rule with its exception by origin,
 * the two counters and the gate that looks for a path in an answer.
 */
import { describe, expect, it } from 'vitest';
import {
  countDeliverableArtifacts,
  countListedArtifacts,
  finalExtension,
  isArtifactPathForAction,
  isDeliverableArtifactPath,
  isListedArtifact,
  isSafeGeneratedArtifactPath,
  textMayDeclareArtifact,
  type SessionArtifact,
} from './artifact-paths';

describe('artifact path rules', () => {
  it.each([
    // [path, deliverable, safe]
    ['/w/report.PDF', true, true],
    ['/w/out/report.pdf?x=1#p', true, true],
    ['C:\\Users\\me\\deck.pptx', true, true],
    ['/w/archive.tar.gz', false, true],
    ['/w/main.py', false, true],
    ['/w/Makefile', false, true],
    ['/w/data.json', false, true],
    ['/w/report.pdf.lock', false, false],
    ['/w/.env', false, false],
    ['/w/.env.local', false, false],
    ['/w/.ENV.production.md', true, false],
    ['/w/client_secret_123.json', false, false],
    ['/w/service-account-prod.json', false, false],
    ['/w/credentials.json', false, false],
    ['/home/me/.ssh/id_rsa', false, false],
    ['/w/server.key', false, false],
    ['/w/cert.PEM', false, false],
    ['/w/node_modules/pkg/README.md', true, false],
    ['/w/.git/COMMIT_EDITMSG.txt', true, false],
    ['C:\\w\\Node_Modules\\x\\a.png', true, false],
    ['/w/.cache/thumb.png', true, false],
    ['/w/.DS_Store', false, false],
    ['/w/folder/', false, true],
    ['   ', false, false],
  ])('%s', (path, deliverable, safe) => {
    expect(isDeliverableArtifactPath(path)).toBe(deliverable);
    expect(isSafeGeneratedArtifactPath(path)).toBe(safe);
    // One failing check is enough: `/w/.ENV.production.md` has a deliverable extension, yet its
    // `.env.` prefix refuses it.
    expect(isArtifactPathForAction(path, 'create')).toBe(deliverable && safe);
  });

  it('reads the final extension of the leaf only', () => {
    expect(finalExtension('/a.b/c')).toBeUndefined();
    // The dot at index 0 still starts an extension; just a missing or final dot gives undefined.
    expect(finalExtension('/a/.env')).toBe('env');
    expect(finalExtension('/a/trailing.')).toBeUndefined();
  });

  it('lists media and declared files of any safe kind, everything else only as artifact paths', () => {
    expect(isListedArtifact({ path: '/w/result.json', origin: 'declared' })).toBe(true);
    expect(isListedArtifact({ path: '/w/result.json', origin: 'media' })).toBe(true);
    expect(isListedArtifact({ path: '/w/result.json', action: 'create' })).toBe(false);
    expect(isListedArtifact({ path: '/w/.env', origin: 'declared' })).toBe(false);
  });

  it('recounts a record whose path changed since it was last judged', () => {
    const record: SessionArtifact = { path: '/w/a.md', name: 'a.md', action: 'create', touches: 1, firstAt: 0, lastAt: 0, exists: true };
    expect(countListedArtifacts([record])).toBe(1);
    // The record is changed in place, so the memo finds the same object. Its stored path `/w/a.md`
    // no longer matches, which forces a new verdict; going by identity alone would keep the count
    // at 1.
    record.path = '/w/a.py';
    expect(countListedArtifacts([record])).toBe(0);
    record.origin = 'declared';
    expect(countListedArtifacts([record])).toBe(1);
  });

  it('counts deliverables of stored sessions without working files', () => {
    // `b.md` counts, and `d.pdf` counts by extension as it has no action. `a.md` is a working
    // file, `c.json` fails because this counter ignores origin, and `e.py` is not deliverable.
    expect(
      countDeliverableArtifacts([
        { path: '/w/a.md', action: 'create', role: 'working' },
        { path: '/w/b.md', action: 'edit', origin: 'declared' },
        { path: '/w/c.json', action: 'create', origin: 'declared' },
        { path: '/w/d.pdf' },
        { path: '/w/e.py' },
      ]),
    ).toBe(2);
  });

  it.each([
    ['Saved to /home/me/out/report.pdf', true],
    ['See ./out/chart.png, it is new', true],
    // A full stop right after the extension, or a path glued to a backtick, fails the gate.
    ['Saved to /home/me/out/report.pdf.', false],
    ['See `./out/chart.png`', false],
    ['Written to C:\\Users\\me\\deck.pptx', true],
    ['https://example.com/a.html', true],
    ['No paths here. Version 1.2 is out.', false],
    ['report.pdf without a folder', false],
  ])('the recovery gate for %j is %s', (text, expected) => {
    expect(textMayDeclareArtifact(text)).toBe(expected);
  });
});
