// The notes of a marking screen with their one undo history: structural
// changes are history steps, typing is not; finishing an edit drops blank
// notes, cancelling restores the text the note had when editing reached it.
import { useCallback, useRef, useState } from 'react';
import type { AnnotateNote } from '../../shared/annotate';
import { emptyHistory, recordStep, redoStep, undoStep, type History } from './view-rules';
import { withoutBlank } from './workspace-notes';

export function useNoteEdits() {
  const [notes, setNotes] = useState<AnnotateNote[]>([]);
  const [history, setHistory] = useState<History<AnnotateNote[]>>(emptyHistory);
  const [selectedId, setSelectedId] = useState<string>();
  const [editingId, setEditingId] = useState<string>();
  const editStart = useRef<{ id: string; text: string } | undefined>(undefined);

  /** One history step, taken only when the list really changes. */
  const commit = useCallback(
    (next: AnnotateNote[]) => {
      if (next.length === notes.length && next.every((note, index) => note === notes[index])) return;
      setHistory((current) => recordStep(current, notes));
      setNotes(next);
    },
    [notes],
  );

  const finishEdit = useCallback(() => {
    setEditingId(undefined);
    editStart.current = undefined;
    if (notes.some((note) => note.text.trim() === '')) commit(withoutBlank(notes));
  }, [notes, commit]);

  const cancelEdit = useCallback(() => {
    const start = editStart.current;
    const restored = start ? notes.map((note) => (note.id === start.id ? { ...note, text: start.text } : note)) : notes;
    setEditingId(undefined);
    editStart.current = undefined;
    const kept = withoutBlank(restored);
    if (kept.length !== notes.length) commit(kept);
    else setNotes(restored);
  }, [notes, commit]);

  const openEdit = (note: AnnotateNote) => {
    setSelectedId(note.id);
    setEditingId(note.id);
    if (editStart.current?.id !== note.id) editStart.current = { id: note.id, text: note.text };
  };

  const setText = (id: string, text: string) => setNotes((current) => current.map((note) => (note.id === id ? { ...note, text } : note)));

  const remove = (id: string) => {
    commit(notes.filter((note) => note.id !== id));
    setSelectedId(undefined);
    setEditingId(undefined);
    editStart.current = undefined;
  };

  const undo = () => {
    const result = undoStep(history, notes);
    if (!result) return;
    setHistory(result.history);
    setNotes(result.value);
  };
  const redo = () => {
    const result = redoStep(history, notes);
    if (!result) return;
    setHistory(result.history);
    setNotes(result.value);
  };

  /** After a send: every note goes in one step, so undo brings the sent ones back. */
  const clearSent = (sent: AnnotateNote[]) => {
    setHistory((current) => recordStep(current, sent));
    setNotes([]);
    setSelectedId(undefined);
    setEditingId(undefined);
  };

  return { notes, history, selectedId, setSelectedId, editingId, commit, finishEdit, cancelEdit, openEdit, setText, remove, undo, redo, clearSent };
}
