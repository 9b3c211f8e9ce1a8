// The text field and the buttons of the note being edited, shared by the
// marking screens' pop-ups and docked inputs: Enter saves a written note,
// Shift+Enter makes a new line, Escape cancels.
import type { KeyboardEvent, ReactNode } from 'react';
import { EDITOR_WIDTH } from './pdf-layout';
import type { AnnotateNote } from '../../shared/annotate';
import { useI18n } from '../i18n';
import { Button } from '../ui';

export interface NoteEditorProps {
  note: AnnotateNote;
  onText(text: string): void;
  onSave(): void;
  onCancel(): void;
}

export function NoteField({ note, onText, onSave, onCancel }: NoteEditorProps) {
  const { t } = useI18n();
  const keys = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      if (note.text.trim()) onSave();
    } else if (event.key === 'Escape') {
      // The edit is cancelled here; the screen's own Escape handling never sees it.
      event.preventDefault();
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      onCancel();
    }
  };
  return (
    <textarea
      className="annotate-input"
      rows={3}
      autoFocus
      aria-label={t('textComment.placeholder')}
      placeholder={t('textComment.placeholder')}
      value={note.text}
      onChange={(event) => onText(event.target.value)}
      onKeyDown={keys}
    />
  );
}

export function NoteButtons({ note, onSave, onCancel, onDelete, before }: Omit<NoteEditorProps, 'onText'> & { onDelete(): void; before?: ReactNode }) {
  const { t } = useI18n();
  return (
    <>
      {before}
      <Button size="sm" variant="danger" onClick={onDelete}>
        {t('annotate.delete')}
      </Button>
      <Button size="sm" onClick={onCancel}>
        {t('common.cancel')}
      </Button>
      <Button size="sm" variant="primary" disabled={note.text.trim() === ''} onClick={onSave}>
        {t('common.save')}
      </Button>
    </>
  );
}

/** The editor floating under a note's marks at a place the screen worked out, fixed to the window. */
export function FloatingNoteEditor({ heading, place, field, buttons }: { heading: string; place: { left: number; top: number }; field: ReactNode; buttons: ReactNode }) {
  const { t } = useI18n();
  return (
    <div className="annotate-popup pdf-editor" role="dialog" aria-label={heading} style={{ left: place.left, top: place.top, width: EDITOR_WIDTH }}>
      <h3 className="annotate-popup-title">{heading}</h3>
      {field}
      <p className="annotate-popup-hint">{t('annotate.enterHint')}</p>
      <div className="annotate-popup-buttons">{buttons}</div>
    </div>
  );
}
