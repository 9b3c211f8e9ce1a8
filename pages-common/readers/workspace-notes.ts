// Note list changes of the marking workspace, kept free of React so the
// rules can be checked on their own.
import { sendableNotes, type AnnotateNote, type AnnotateTarget } from '../../shared/annotate';
import type { MessageKey } from '../../shared/i18n';

export const MIN_MARK_PIXELS = 6;
export const CLICK_PIXELS = 5;

const blank = (note: AnnotateNote) => note.text.trim() === '';

export function withoutBlank(notes: readonly AnnotateNote[]): AnnotateNote[] {
  return notes.filter((note) => !blank(note));
}

export interface PlacedMark {
  notes: AnnotateNote[];
  /** The note that now carries the mark, opened for editing. */
  noteId: string;
}

/** Joins the selected note when asked and it is on this page; otherwise starts a note and drops the other blank ones. */
export function placeMark(notes: readonly AnnotateNote[], mark: AnnotateTarget, page: number, join: boolean, selectedId: string | undefined, newId: () => string): PlacedMark {
  const selected = notes.find((note) => note.id === selectedId);
  if (join && selected && selected.page === page) {
    return { notes: notes.map((note) => (note.id === selected.id ? { ...note, targets: [...note.targets, mark] } : note)), noteId: selected.id };
  }
  const id = newId();
  return { notes: [...withoutBlank(notes), { id, text: '', targets: [mark], page }], noteId: id };
}

export const TARGET_TEXT_KEYS: Record<AnnotateTarget['kind'], MessageKey> = {
  point: 'annotate.target.point',
  rect: 'annotate.target.rect',
  ellipse: 'annotate.target.ellipse',
  line: 'annotate.target.line',
  freehand: 'annotate.target.freehand',
};

export const TOOL_KEYS: Record<AnnotateTarget['kind'] | 'pan', MessageKey> = {
  point: 'annotate.tool.point',
  rect: 'annotate.tool.rect',
  ellipse: 'annotate.tool.ellipse',
  line: 'annotate.tool.line',
  freehand: 'annotate.tool.freehand',
  pan: 'annotate.tool.pan',
};

/** One mark is described by its target text, several by their tool names. */
export function marksLabel(targets: readonly AnnotateTarget[], t: (key: MessageKey) => string): string {
  if (targets.length === 1) return t(TARGET_TEXT_KEYS[targets[0].kind]);
  return targets.map((target) => t(TOOL_KEYS[target.kind])).join(' + ');
}

/** The pages to draw for a send, in order, and whether all of them are one page. */
export function sendablePages(notes: readonly AnnotateNote[]): number[] {
  return [...new Set(sendableNotes(notes).map((note) => note.page))].sort((a, b) => a - b);
}
