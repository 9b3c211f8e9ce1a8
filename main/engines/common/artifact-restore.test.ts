/*
 * Checks, against a real temporary folder, how saved rows and transcripts turn back into an
 * artifact map. The restore cases feed in loosely shaped rows and mostly compare whole records, so
 * a stray field fails them. The recovery cases build finished tool calls and follow them through
 * recording, write proof and merging. Each case gets a fresh `root`, which also keeps git answers
 * apart, since those are cached by folder for the life of the process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TranscriptMessage } from '../../../shared/transcript';
import {
  mergeMissingTranscriptArtifacts,
  recoverArtifactsFromTranscript,
  restoreArtifactMap,
  restoreArtifactRecords,
} from './artifact-restore';
import { setEngineRuntime } from './runtime';

let root: string;
beforeEach(() => {
  // The real path is taken because a write proof is refused when the requested and the canonical
  // path differ; under a linked temp folder no file would get one.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'restore-')));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('restoring saved artifact records', () => {
  it('normalises what it keeps and drops what today\'s rules no longer show', () => {
    const kept = path.join(root, 'kept.md');
    fs.writeFileSync(kept, 'x');
    const map = restoreArtifactMap([
      null,
      { path: '  ' },
      { path: ` ${kept} `, action: 'rename', touches: 2.7, firstAt: 5, sizeBytes: 1, modifiedAt: 9, diskRevision: 'r', extra: true },
      { path: '/w/notes.py' },
      { path: '/w/notes.py', origin: 'declared', touches: 0 },
      { path: '/w/gone.md', action: 'create', touches: -3, lastAt: 'soon', role: 'deliverable', origin: 'mentioned' },
    ]);
    // Touches of 2.7 floor to 2, while 0 and -3 become 1. The unknown action `rename` turns into
    // `edit`, the text in `lastAt` into 0, and the unknown origin `mentioned` is dropped. Without
    // an origin `notes.py` is not listed; declared, it is. `kept.md` is an edit and must come back
    // without a role, so the temp folder may not lie in a git work tree.
    expect([...map.values()]).toEqual([
      { path: kept, name: 'kept.md', action: 'edit', touches: 2, firstAt: 5, lastAt: 0, exists: true, sizeBytes: 1 },
      { path: '/w/notes.py', name: 'notes.py', action: 'edit', touches: 1, firstAt: 0, lastAt: 0, exists: false, origin: 'declared' },
      { path: '/w/gone.md', name: 'gone.md', action: 'create', touches: 1, firstAt: 0, lastAt: 0, exists: false, role: 'deliverable' },
    ]);
    expect(restoreArtifactMap(undefined).size).toBe(0);
  });

  it('keeps one record per path in the map but every saved row in the list', () => {
    // Both rows carry a role already, so the classification of older records leaves them alone.
    const saved = [
      { path: '/w/a.md', action: 'create', lastAt: 1, role: 'working' },
      { path: '/w/a.md', action: 'edit', lastAt: 2, role: 'working', note: 'kept' },
    ];
    expect([...restoreArtifactMap(saved).values()].map((r) => r.lastAt)).toEqual([2]);
    // The list spreads each saved item, so the unknown `note` survives here, whereas the map
    // copies known fields.
    expect(restoreArtifactRecords(saved)).toEqual([saved[0], saved[1]]);
  });

  it('judges records saved before roles existed only where the answer is not needed', () => {
    const repo = path.join(root, 'repo');
    fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
    // The `.git` folder needs a `HEAD` to count as a repository; without it `doc.md` would get no
    // role.
    fs.writeFileSync(path.join(repo, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    const map = restoreArtifactMap([
      { path: path.join(repo, 'doc.md'), action: 'edit' },
      { path: path.join(repo, 'new.md'), action: 'create' },
      ...Array.from({ length: 11 }, (_, i) => ({ path: path.join(root, 'frames', `f${i}.png`), action: 'create' })),
    ]);
    // The map keeps row order, so the first two roles belong to the repository files: the edit is
    // judged, the creation stays open. The eleven pictures count as bulk although none exists on
    // disk.
    const roles = [...map.values()].map((r) => r.role);
    expect(roles.slice(0, 2)).toEqual(['working', undefined]);
    expect(new Set(roles.slice(2))).toEqual(new Set(['working']));
  });
});

describe('recovering artifacts from a transcript', () => {
  // Confirmation needs the status `done` and an `isError` of exactly false, so these defaults make
  // a call eligible for write proofs.
  const tool = (toolUseId: string, name: string, input: unknown, isError = false): TranscriptMessage['parts'][number] => ({
    kind: 'tool',
    toolUseId,
    name,
    input,
    status: 'done',
    result: { isError, content: 'ok' },
  });

  it('reads multi-file changes and confirms only files that were not deleted', () => {
    const added = path.join(root, 'added.md');
    const edited = path.join(root, 'edited.md');
    fs.writeFileSync(added, 'a');
    fs.writeFileSync(edited, 'b');
    const map = recoverArtifactsFromTranscript(
      [
        {
          id: 'm1',
          role: 'assistant',
          timestamp: 100,
          parts: [
            tool('t1', 'Edit', {
              changes: [
                { path: 'added.md', kind: { type: 'add' } },
                { path: edited, kind: { type: 'update' } },
                { path: 'removed.md', kind: { type: 'delete' } },
              ],
            }),
          ],
        },
      ],
      root,
    );
    // The relative `added.md` is resolved against `root` both when it is recorded and when it is
    // confirmed. A deletion is recorded too, but is no candidate for a proof.
    expect([...map.values()].map((r) => [r.name, r.action, r.confirmedWritePath ?? null])).toEqual([
      ['added.md', 'create', added],
      ['edited.md', 'edit', edited],
      ['removed.md', 'delete', null],
    ]);
  });

  it('stamps untimed messages just before the present, in transcript order', () => {
    const restore = setEngineRuntime({ now: () => 1_000_000 });
    try {
      const map = recoverArtifactsFromTranscript(
        [
          { id: 'm1', role: 'assistant', timestamp: 0, parts: [tool('t1', 'Write', { file_path: '/w/a.md' })] },
          { id: 'm2', role: 'assistant', timestamp: 0, parts: [tool('t2', 'GenerateImage', { path: '/w/b.png' })] },
        ],
        '/w',
      );
      // Two messages give a base of 1,000,000 - 2 = 999,998, to which the message index 0 or 1 is
      // added.
      expect([...map.values()].map((r) => [r.path, r.firstAt])).toEqual([
        ['/w/a.md', 999_998],
        ['/w/b.png', 999_999],
      ]);
    } finally {
      // The runtime is shared by the module, so a clock left fixed would reach the next case.
      restore();
    }
  });

  it('merges only what is missing, and counts a write proof that changed', () => {
    const file = path.join(root, 'report.md');
    fs.writeFileSync(file, 'r');
    const map = restoreArtifactMap([{ path: file, action: 'edit', touches: 3, firstAt: 1, lastAt: 2, confirmedWritePath: '/old/proof' }]);
    const messages: TranscriptMessage[] = [
      { id: 'm1', role: 'assistant', timestamp: 50, parts: [tool('t1', 'Write', { file_path: file })] },
      { id: 'm2', role: 'assistant', timestamp: 60, parts: [{ kind: 'text', text: `Also see ${path.join(root, 'extra.md')}` }] },
    ];
    fs.writeFileSync(path.join(root, 'extra.md'), 'e');
    // One for the replaced proof and one for the new `extra.md`; filling in `sourceToolUseId` is
    // not counted.
    expect(mergeMissingTranscriptArtifacts(map, messages, root)).toBe(2);
    expect(map.get(file)).toMatchObject({ touches: 3, firstAt: 1, lastAt: 2, confirmedWritePath: file, sourceToolUseId: 't1' });
    expect(map.get(path.join(root, 'extra.md'))).toMatchObject({ action: 'create', firstAt: 60 });
    // The first merge wrote into `map`, so a repeat finds both paths and an equal proof.
    expect(mergeMissingTranscriptArtifacts(map, messages, root)).toBe(0);
  });
});
