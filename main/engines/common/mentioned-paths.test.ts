import { describe, expect, it } from 'vitest';
import { mentionedPathCandidates } from './artifact-collect';
import { answerOffThread } from '../../../test/support/off-thread';

// The expressions the scan replaces, kept here as the reference for what it must find.
const QUOTED = /["'`]([^"'`\r\n]{1,400}\.[A-Za-z0-9]{1,8})["'`]/g;
const BARE = /[^\s"'`=<>|;,()[\]{}*?]{1,400}\.[A-Za-z0-9]{1,8}(?![A-Za-z0-9])/g;

function byExpressions(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(QUOTED)) {
    const value = match[1].trim();
    if (value !== '') found.add(value);
  }
  for (const match of text.matchAll(BARE)) {
    const value = match[0].replace(/^file:\/\//i, '');
    if (value !== '') found.add(value);
  }
  return [...found];
}

/** A small seeded generator, so a failing text can be found again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const PIECES = ['a', 'Z', '7', '.', '..', '/', '-', '_', ' ', '\n', '"', "'", '(', 'file://', 'tar', 'gz', 'abcdefghi', '.md', '=', 'é'];

describe('file names mentioned in a text', () => {
  it.each([
    ['a path and a quoted name, whose last word is a bare name too', 'Wrote /tmp/out/report.md and "my notes.txt".', ['my notes.txt', '/tmp/out/report.md', 'notes.txt']],
    ['a double extension and a file address', 'see file:///home/u/a.tar.gz now', ['/home/u/a.tar.gz']],
    ['an extension of nine letters is none', 'x.abcdefghi y.abcdefgh', ['y.abcdefgh']],
    ['a name longer than 400 characters keeps its last 400', `${'b'.repeat(450)}.ts`, [`${'b'.repeat(400)}.ts`]],
  ])('%s', (_label, text, expected) => {
    expect(mentionedPathCandidates(text).sort()).toEqual([...expected].sort());
  });

  it('finds what the expressions find, on a thousand generated texts with long runs', () => {
    const next = random(7);
    for (let round = 0; round < 1000; round += 1) {
      let text = '';
      const pieces = 1 + Math.floor(next() * 300);
      for (let i = 0; i < pieces; i += 1) {
        const piece = PIECES[Math.floor(next() * PIECES.length)];
        text += next() < 0.05 ? piece.repeat(1 + Math.floor(next() * 200)) : piece;
      }
      expect(mentionedPathCandidates(text), text).toEqual(byExpressions(text));
    }
  });

  it('reads 2 MB without a blank or a name and finds none', async () => {
    // On a thread of its own, so that a reading that never ends fails here; what it costs is the bench's (hostile text).
    expect(await answerOffThread(new URL('./artifact-collect.ts', import.meta.url), 'mentionedPathCandidates', ['QUJD'.repeat(500_000)])).toEqual([]);
  });
});
