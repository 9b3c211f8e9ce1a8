// A video the session made, with comments at moments or over ranges of it,
// sent as one visual edit request with a still frame per marked moment.
import { useEffect, useMemo, useRef, useState } from 'react';
import { formatAnnotationInstruction, formatVideoTime, orderedNotes, sendableNotes, type AnnotateNote } from '../../shared/annotate';
import { copyText } from '../chat/clipboard';
import { previewMediaType } from '../chat/media/media-types';
import { useI18n } from '../i18n';
import { Button } from '../ui';
import { AnnotateSendPanel } from './AnnotateSendPanel';
import { renderAnnotatedImage } from './marked-pages';
import { newNoteId } from './marking';
import type { ReaderProps } from './reader-props';
import { useSendFlow } from './send-flow';
import { emptyHistory, recordStep, redoStep, undoStep, type History } from './view-rules';
import { frameTimes, rangeBetween, renderFrames, type VideoMeta } from './video-frames';

/**
 * pcName is passed on to the send panel. stale shows a notice below the timeline and also goes
 * into the send flow, so both have to learn of it from the caller.
 */
export interface VideoReaderProps extends ReaderProps {
  pcName?: string;
  stale?: boolean;
}

/**
 * Turns a moment into a position on the timeline, held between 0 and 100. With a duration of 120,
 * time 30 gives 25 and time 130 gives 100. An unknown duration is 0 here and gives 0, which avoids
 * a division by zero.
 */
const percent = (time: number, duration: number) => (duration > 0 ? Math.min(100, Math.max(0, (time / duration) * 100)) : 0);

/** A frame surface drawn as a picture of its own size with the numbered notes on it. */
async function drawFrame(frame: HTMLCanvasElement, size: { width: number; height: number; pixelsPerUnit: number }, marks: Parameters<typeof renderAnnotatedImage>[2]) {
  // The bitmap holds image memory until it is closed, so the drawing is awaited inside the try and
  // the bitmap is released afterwards, even when the drawing throws. Returning the promise without
  // await would close it while it is still being drawn.
  const bitmap = await createImageBitmap(frame);
  try {
    // The picture is handed over as the bitmap, so the blob field is filled with an empty Blob.
    return await renderAnnotatedImage(bitmap, { blob: new Blob(), ...size }, marks);
  } finally {
    bitmap.close();
  }
}

/**
 * Notes live in local state until they are sent. The player gives the time, addNote and pressRange
 * turn it into notes, and requestSend turns the notes into text and frames for the caller's send.
 */
export default function VideoReader({ name, path, pcName, bytes, target, stale = false, send, onSent }: VideoReaderProps) {
  const { t } = useI18n();
  // A path whose media type is not known is treated as MP4.
  const type = previewMediaType(path) ?? 'video/mp4';
  // The bytes are played through an object URL, made anew only when the bytes or the type change.
  // Without bytes there is no URL and the reader draws nothing.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type })) : undefined), [bytes, type]);
  // Revokes the previous URL when it is replaced and the last one on unmount; otherwise the whole
  // video would stay in memory.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  const player = useRef<HTMLVideoElement>(null);
  // Undefined until the player reports a real picture size. Both comment buttons stay disabled
  // until then.
  const [meta, setMeta] = useState<VideoMeta>();
  const [now, setNow] = useState(0);
  const [notes, setNotes] = useState<AnnotateNote[]>([]);
  const [history, setHistory] = useState<History<AnnotateNote[]>>(emptyHistory);
  // The start of a range waiting for its end. Zero is a valid start, so the checks compare with
  // undefined instead of testing for truth.
  const [pending, setPending] = useState<number>();
  const [editingId, setEditingId] = useState<string>();
  const flow = useSendFlow({ session: target, stale, onSent });
  const ordered = useMemo(() => orderedNotes(notes), [notes]);
  const count = sendableNotes(notes).length;

  // Records the notes as they were before the change, then applies it, so one commit is one undo
  // step. Typing in a note calls setNotes directly and adds no step per keystroke.
  const commit = (next: AnnotateNote[]) => {
    setHistory((current) => recordStep(current, notes));
    setNotes(next);
  };
  // The state in now moves only with the player's timeupdate events, which come at intervals, so
  // the exact time is read from the element itself.
  const playhead = () => player.current?.currentTime ?? now;
  // Pauses first so the picture stays at the commented moment. Notes left blank are dropped in the
  // same commit that adds the new one, so a single undo reverts both. The new note opens for
  // editing at once.
  const addNote = (fields: Pick<AnnotateNote, 'time' | 'timeEnd'>) => {
    player.current?.pause();
    const note: AnnotateNote = { id: newNoteId(), page: 0, targets: [], text: '', ...fields };
    commit([...notes.filter((each) => each.text.trim() !== ''), note]);
    setEditingId(note.id);
  };
  // The first press stores the playhead as the start, the second makes the note from both times
  // and clears the start.
  const pressRange = () => {
    if (pending === undefined) {
      setPending(playhead());
      return;
    }
    addNote(rangeBetween(pending, playhead()));
    setPending(undefined);
  };
  const timeLabel = (note: AnnotateNote) => (note.timeEnd !== undefined ? `${formatVideoTime(note.time ?? 0)}–${formatVideoTime(note.timeEnd)}` : formatVideoTime(note.time ?? 0));
  // The note is found by identity, so it must be an element of ordered; another object would be
  // numbered 0. The note cards cut the text after the first separator to drop the number, so the
  // number has to stay in front.
  const heading = (note: AnnotateNote) => `${ordered.indexOf(note) + 1} · ${timeLabel(note)}${note.timeEnd !== undefined ? ` · ${t('video.range')}` : ''}`;

  // The video counts as a single page, which is why addNote gives notes page 0. The size is zero
  // by zero until the metadata is known.
  const size = meta ? [{ width: meta.width, height: meta.height }] : [{ width: 0, height: 0 }];
  // The frame times come from the list passed in, so the description matches the notes it is sent
  // with. A duration of 0 means unknown and is left out.
  const source = (list: readonly AnnotateNote[]) => ({ path, kind: 'video' as const, pages: size, ...(meta?.duration ? { duration: meta.duration } : {}), frameTimes: frameTimes(list) });
  // The clipboard gets the text alone, so the instruction is written for 0 images.
  const copy = async () => {
    if (count === 0) return;
    const copied = await copyText(formatAnnotationInstruction(source(notes), notes, { images: 0 }));
    flow.setStatus(copied ? { kind: 'ok', text: t('annotate.copied') } : { kind: 'error', text: t('annotate.failed') });
  };

  const requestSend = () => {
    // Rendering frames takes time and the notes can change meanwhile. Frames, text and count all
    // come from this one snapshot, so they agree with each other.
    const snapshot = notes;
    flow.request(
      async (deliver, progress) => {
        const images = url ? await renderFrames(url, meta, snapshot, drawFrame, progress) : [];
        // Written after the frames are rendered, because the text is told how many images there
        // really are.
        const text = formatAnnotationInstruction(source(snapshot), snapshot, { images: images.length });
        progress({ kind: 'sending' });
        return send({ text, images, ...(deliver ? { deliver } : {}) });
      },
      sendableNotes(snapshot).length,
      () => {
        // The sent notes go into the history before the list is emptied, so undo can bring them
        // back.
        setHistory((current) => recordStep(current, snapshot));
        setNotes([]);
        setEditingId(undefined);
      },
    );
  };

  // Window-wide keys before other handlers; they read the latest state.
  const keys = useRef<(event: KeyboardEvent) => void>(() => undefined);
  keys.current = (event) => {
    const typing = event.target instanceof HTMLElement && (event.target.tagName === 'TEXTAREA' || event.target.tagName === 'INPUT');
    const mod = event.ctrlKey || event.metaKey;
    // Checked before the typing test, so the shortcut also sends from inside a note's text field.
    if (mod && event.key === 'Enter' && count > 0) {
      event.preventDefault();
      requestSend();
      return;
    }
    // In a text field the remaining keys belong to the field, including its own undo.
    if (typing) return;
    // Redo has to be tested before undo, since Ctrl+Shift+Z would also match the plain Z branch.
    // With Shift held the key arrives as a capital, hence the lower-casing.
    if (mod && (event.key.toLowerCase() === 'y' || (event.shiftKey && event.key.toLowerCase() === 'z'))) {
      event.preventDefault();
      const step = redoStep(history, notes);
      if (step) {
        setHistory(step.history);
        setNotes(step.value);
      }
    } else if (mod && event.key.toLowerCase() === 'z') {
      event.preventDefault();
      const step = undoStep(history, notes);
      if (step) {
        setHistory(step.history);
        setNotes(step.value);
      }
    } else if (event.key === 'Escape') {
      // One press closes one thing: the question first, then the open note, then the pending
      // range. With none of these open the key is left untouched for other handlers.
      if (flow.asking) flow.cancelAsk();
      else if (editingId) setEditingId(undefined);
      else if (pending !== undefined) setPending(undefined);
      else return;
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  // The listener is added once, in the capture phase, and calls through the ref, which every
  // render refills. Registering the handler itself here would freeze the notes and history of the
  // first render.
  useEffect(() => {
    const listener = (event: KeyboardEvent) => keys.current(event);
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, []);

  if (!url) return null;
  const duration = meta?.duration ?? 0;
  return (
    <div className="video-reader">
      <div className="video-reader-main">
        <video
          ref={player}
          className="reader-video"
          src={url}
          controls
          preload="metadata"
          aria-label={name}
          onLoadedMetadata={(event) => {
            const video = event.currentTarget;
            // A file without a picture reports a width and height of 0 and leaves meta unset. A
            // duration that is not finite is stored as 0, which also turns off seeking on the
            // timeline.
            if (video.videoWidth > 0 && video.videoHeight > 0) setMeta({ width: video.videoWidth, height: video.videoHeight, duration: Number.isFinite(video.duration) ? video.duration : 0 });
          }}
          onDurationChange={(event) => {
            const value = event.currentTarget.duration;
            // The duration can become known after the metadata, so it is patched into the existing
            // meta. Without a picture size there is nothing to patch.
            if (Number.isFinite(value)) setMeta((current) => (current ? { ...current, duration: value } : current));
          }}
          onTimeUpdate={(event) => setNow(event.currentTarget.currentTime)}
        />
        <div
          className="video-timeline"
          role="group"
          aria-label={t('video.timeline')}
          onPointerDown={(event) => {
            // A press on a marker opens its note and must not also move the playhead.
            if (!duration || !player.current || (event.target as HTMLElement).closest('button')) return;
            const box = event.currentTarget.getBoundingClientRect();
            // The share of the width becomes the share of the duration: 150 pixels into a bar 600
            // wide, in a video of 120 seconds, seeks to 30.
            player.current.currentTime = ((event.clientX - box.left) / box.width) * duration;
          }}
        >
          <span className="video-timeline-progress" style={{ width: `${percent(now, duration)}%` }} />
          {pending !== undefined && <span className="video-timeline-range is-pending" style={{ left: `${percent(Math.min(pending, now), duration)}%`, width: `${Math.abs(percent(now, duration) - percent(pending, duration))}%` }} />}
          {ordered.map((note, index) => (
            <span key={note.id}>
              {note.timeEnd !== undefined && <span className="video-timeline-range" style={{ left: `${percent(note.time ?? 0, duration)}%`, width: `${percent(note.timeEnd, duration) - percent(note.time ?? 0, duration)}%` }} />}
              <button type="button" className="video-marker" style={{ left: `${percent(note.time ?? 0, duration)}%` }} title={`${heading(note)} · ${note.text}`} onClick={() => setEditingId(note.id)}>
                {index + 1}
              </button>
            </span>
          ))}
        </div>
        {stale && (
          <p className="text-review-stale" role="status">
            {t('annotate.staleCopy')}
          </p>
        )}
        {pending !== undefined && <p className="text-review-hint">{t('video.rangePending', { time: formatVideoTime(pending) })}</p>}
        <div className="annotate-toolbar">
          <Button size="sm" disabled={!meta} title={t('video.commentAtHint')} onClick={() => addNote({ time: playhead() })}>
            {t('video.commentAt', { time: formatVideoTime(now) })}
          </Button>
          <Button size="sm" disabled={!meta} aria-pressed={pending !== undefined} title={t('video.rangeHint')} onClick={pressRange}>
            {pending !== undefined ? t('video.endAt', { time: formatVideoTime(now) }) : t('video.range')}
          </Button>
        </div>
      </div>
      {notes.length > 0 && (
        <aside className="text-review-side" aria-label={t('textComment.title')}>
          <h2 className="text-review-title">
            {t('textComment.title')} <span className="annotate-count">{notes.length}</span>
          </h2>
          <ol className="annotate-cards">
            {ordered.map((note, index) => (
              <li key={note.id}>
                {note.id === editingId ? (
                  <div className="annotate-popup-inline" role="group" aria-label={heading(note)}>
                    <textarea
                      className="annotate-input"
                      rows={3}
                      autoFocus
                      aria-label={t('textComment.placeholder')}
                      placeholder={t('textComment.placeholder')}
                      value={note.text}
                      onChange={(event) => setNotes((list) => list.map((each) => (each.id === note.id ? { ...each, text: event.target.value } : each)))}
                      onKeyDown={(event) => {
                        // Plain Enter finishes the note and Shift+Enter breaks the line. Enter
                        // with Ctrl or Meta is the send shortcut, and an Enter that confirms input
                        // method text must not close the field.
                        if (event.key === 'Enter' && !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.nativeEvent.isComposing) {
                          event.preventDefault();
                          // A blank note stays open, though the line break is still suppressed.
                          if (note.text.trim()) setEditingId(undefined);
                        }
                      }}
                    />
                    <Button size="sm" variant="danger" onClick={() => commit(notes.filter((each) => each.id !== note.id))}>
                      {t('annotate.delete')}
                    </Button>
                  </div>
                ) : (
                  <button type="button" className="annotate-card" onClick={() => setEditingId(note.id)}>
                    <span className="annotate-card-number">{index + 1}</span>
                    <span className={note.text.trim() ? 'annotate-card-text' : 'annotate-card-text is-empty'}>{note.text.trim() ? note.text : t('annotate.cardEmpty')}</span>
                    <small>{heading(note).slice(heading(note).indexOf(' · ') + 3)}</small>
                  </button>
                )}
              </li>
            ))}
          </ol>
          <AnnotateSendPanel session={target} pcName={pcName} path={path} note={t('video.sendNote')} flow={flow} count={count} onCopy={() => void copy()} onSend={requestSend} />
        </aside>
      )}
      {flow.dialog}
    </div>
  );
}
