// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AnnotateNote } from '../../shared/annotate';
import { useNoteEdits } from './note-edits';

const note = (id: string, text = ''): AnnotateNote => ({ id, text, page: 0, targets: [{ kind: 'point', x: 1, y: 2 }] });

describe('note edits', () => {
  // Each call has its own `act` and reads `result.current` afresh, because the hook's functions
  // close over the notes of the render that made them.
  it('cancelling a new note removes it, cancelling an older one restores its text', () => {
    const { result } = renderHook(() => useNoteEdits());
    const first = note('a', 'keep me');
    act(() => result.current.commit([first]));
    act(() => result.current.openEdit(first));
    act(() => result.current.setText('a', 'changed'));
    // `openEdit` stored 'keep me', so it replaces 'changed'; the number of notes stays the same
    // and no history step is taken.
    act(() => result.current.cancelEdit());
    expect(result.current.notes.map((each) => each.text)).toEqual(['keep me']);
    const fresh = note('b');
    act(() => result.current.commit([...result.current.notes, fresh]));
    act(() => result.current.openEdit(fresh));
    // The stored text of 'b' is empty, so restoring it leaves a blank note, which is dropped.
    act(() => result.current.cancelEdit());
    expect(result.current.notes.map((each) => each.id)).toEqual(['a']);
  });

  it('an unchanged list takes no history step, and undo after a send brings the sent notes back', () => {
    const { result } = renderHook(() => useNoteEdits());
    const sent = [note('a', 'one'), note('b', 'two')];
    act(() => result.current.commit(sent));
    // The same note objects in the same order make `commit` return early, leaving only the first
    // step in `past`.
    act(() => result.current.commit(result.current.notes));
    expect(result.current.history.past).toHaveLength(1);
    act(() => result.current.clearSent(result.current.notes));
    expect(result.current.notes).toEqual([]);
    act(() => result.current.undo());
    expect(result.current.notes).toEqual(sent);
    act(() => result.current.redo());
    expect(result.current.notes).toEqual([]);
  });
});
