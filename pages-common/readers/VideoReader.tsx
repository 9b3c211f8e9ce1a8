// A video the session made, with comments at moments or over ranges of it,
// sent as one visual edit request with a still frame per marked moment.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { clampPoint, formatAnnotationInstruction, formatVideoTime, orderedNotes, pinAnchor, sendableNotes, targetBounds, tooSmall, type AnnotateNote, type AnnotateTarget, type Point } from '../../shared/annotate';
import { withShortcut } from '../i18n/text-helpers';
import { copyText } from '../ui/clipboard';
import { DockedInput } from '../answer-comments/CommentDock';
import { usePhoneWidth } from '../answer-comments/FeatureHint';
import { RedoIcon, UndoIcon } from '../ui/chat-icons';
import { previewMediaType } from './media-types';
import { useI18n } from '../i18n';
import { Button, IconButton } from '../ui';
import { AnnotateSendPanel } from './AnnotateSendPanel';
import { FloatingNoteEditor, NoteButtons, NoteField } from './NoteEditor';
import { editorPlace } from './pdf-layout';
import { renderAnnotatedImage } from './marked-pages';
import { draftTarget, newNoteId, TOOLS, type Draft, type MarkTool } from './marking';
import { Shape, ToolIcon } from './Shape';
import type { ReaderProps } from './reader-props';
import { useSendFlow } from './send-flow';
import './readers.css';
import { useNoteEdits } from './note-edits';
import { fitVideo, frameTimes, onCurrentFrame, rangeBetween, renderFrames, type VideoMeta } from './video-frames';
import { MIN_MARK_PIXELS, TARGET_TEXT_KEYS, TOOL_KEYS, withoutBlank } from './workspace-notes';

/**
 * Plays a video from its bytes, lets the user pin numbered notes to moments, ranges or drawn
 * marks, and sends them as text with pictures. The player's reported picture size becomes `meta`,
 * which enables the buttons, and together with the observed stage size it gives `fit`, which the
 * drawing layer needs. New notes go through addNote into the state held by useNoteEdits. Marks are
 * kept in video pixels and multiplied by `fit.scale` only for display. Sending works from a
 * snapshot of the notes and hands the send flow a callback that clears that same snapshot.
 */
export interface VideoReaderProps extends ReaderProps {
  pcName?: string;
  stale?: boolean;
}

/**
 * An unknown length is stored as 0 and gives 0 here instead of a division by zero. The result is
 * held within 0 to 100: 5 of 20 seconds gives 25, and 40 of 20 gives 100.
 */
const percent = (time: number, duration: number) => (duration > 0 ? Math.min(100, Math.max(0, (time / duration) * 100)) : 0);

/** A frame surface drawn as a picture of its own size with the numbered notes on it. */
async function drawFrame(frame: HTMLCanvasElement, size: { width: number; height: number; pixelsPerUnit: number }, marks: Parameters<typeof renderAnnotatedImage>[2]) {
  const bitmap = await createImageBitmap(frame);
  try {
    // The await must stay inside the try. Returning the bare promise would run the finally block,
    // and close the bitmap, before the drawing had finished.
    return await renderAnnotatedImage(bitmap, { blob: new Blob(), ...size }, marks);
  } finally {
    bitmap.close();
  }
}

export default function VideoReader({ name, path, pcName, bytes, target, stale = false, send, onSent }: VideoReaderProps) {
  const { t, locale } = useI18n();
  // A path whose media type is not recognised is still offered to the player, as mp4.
  const type = previewMediaType(path) ?? 'video/mp4';
  // Memoised so that a redraw keeps the same URL; a new one would make the player load the video
  // again from the start. Without bytes there is no URL and the component draws nothing.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type })) : undefined), [bytes, type]);
  // The cleanup runs with the URL it was created for, so the old one is released when the bytes
  // change or the reader leaves the page.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  const player = useRef<HTMLVideoElement>(null);
  // Stays undefined until the picture size is known. A duration of 0 inside it means the length is
  // still unknown.
  const [meta, setMeta] = useState<VideoMeta>();
  // The playback time as last reported by the player's events, used for labels and drawing. It can
  // trail the real position, so new notes take their time from playhead instead.
  const [now, setNow] = useState(0);
  const { notes, history, selectedId, editingId, commit, finishEdit, cancelEdit, openEdit, setText, remove, undo, redo, clearSent } = useNoteEdits();
  // Start of a range that still waits for its end. Tests compare it with undefined, because 0 is a
  // valid start.
  const [pending, setPending] = useState<number>();
  const [tool, setTool] = useState<MarkTool>();
  // The mark being dragged, in video pixels; it joins the notes only when the pointer is released.
  const [draft, setDraft] = useState<Draft>();
  const [paused, setPaused] = useState(true);
  const [listOpen, setListOpen] = useState(false);
  const phone = usePhoneWidth();
  const stage = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = stage.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      const phone = window.innerWidth <= 760;
      // At phone width an on-screen keyboard must not refit the video.
      setBox((current) => ({
        width: Math.abs(current.width - width) >= 0.5 ? width : current.width,
        height: !phone && Math.abs(current.height - height) >= 0.5 ? height : current.height === 0 ? height : current.height,
      }));
    });
    observer.observe(element);
    // The effect depends on the bytes because the stage element exists only once there is a video
    // to show, and an observer attached earlier would have found nothing.
    return () => observer.disconnect();
  }, [bytes]);
  const fit = fitVideo(box, meta);
  // A recorded container may not say how long it is until the player has been to its end.
  const revealing = useRef(false);
  // Called from several player events and after each render, so it must be harmless to repeat:
  // once `meta` is set it returns at once, and a size of zero is left for a later call.
  const learnSize = (video: HTMLVideoElement) => {
    if (meta || video.videoWidth <= 0 || video.videoHeight <= 0) return;
    const finite = Number.isFinite(video.duration);
    setMeta({ width: video.videoWidth, height: video.videoHeight, duration: finite ? video.duration : 0 });
    if (!finite) {
      revealing.current = true;
      // Seeking far past any real end makes the player run to the last frame and find the length.
      // The duration change handler then stores it and returns to the start.
      video.currentTime = 10_000_000;
    }
  };
  // A small file can report its metadata before the reader is on the page, when no handler hears it.
  useEffect(() => {
    const video = player.current;
    // A readyState of 1 or more means the metadata has already loaded. The effect has no
    // dependency list, and the check inside learnSize keeps the repeated runs cheap.
    if (video && video.readyState >= 1) learnSize(video);
  });
  const flow = useSendFlow({ session: target, stale, onSent });
  // A note's place in this list is the number shown on its pin, marker and card, so numbers can
  // shift when an earlier moment is added.
  const ordered = useMemo(() => orderedNotes(notes), [notes]);
  const count = sendableNotes(notes).length;

  // Reads the player directly, as time updates arrive only a few times a second and `now` could be
  // slightly behind.
  const playhead = () => player.current?.currentTime ?? now;
  // The one way new notes come in: it pauses the player, adds the note and opens its editor.
  // Buttons, ranges and drawn marks differ only in the times and targets they pass.
  const addNote = (fields: Pick<AnnotateNote, 'time' | 'timeEnd'>, targets: AnnotateTarget[] = []) => {
    player.current?.pause();
    // The page is 0 because a video is described as a single page, the one entry in `size`.
    const note: AnnotateNote = { id: newNoteId(), page: 0, targets, text: '', ...fields };
    // The old list passes through withoutBlank in the same commit that appends the note, so both
    // changes reach the note state together.
    commit([...withoutBlank(notes), note]);
    openEdit(note);
  };
  /** Opening a note shows its moment: paused, at its time within the video. */
  const openNote = (note: AnnotateNote) => {
    const video = player.current;
    if (video) {
      video.pause();
      const time = note.time ?? 0;
      // With a known length of 30, a note at 40 seconds opens at 30. With an unknown length the
      // time is used as it stands, since there is no end to hold it to.
      video.currentTime = meta?.duration ? Math.min(Math.max(time, 0), meta.duration) : time;
    }
    openEdit(note);
    setListOpen(false);
  };
  // Choosing the active tool again puts it down. Choosing another pauses the video, since a mark
  // belongs to a still frame, and drops a range that was waiting for its end.
  const chooseTool = (next: MarkTool) => {
    if (tool === next) {
      setTool(undefined);
      return;
    }
    player.current?.pause();
    setPending(undefined);
    setTool(next);
  };
  // Turns a pointer position on the screen into video pixels. At scale 0.5, a pointer 100 pixels
  // right of the frame's corner gives x = 200; clampPoint receives the picture size as the limit.
  const framePoint = (event: { clientX: number; clientY: number }, element: Element): Point => {
    const corner = element.getBoundingClientRect();
    const scale = fit?.scale ?? 1;
    return clampPoint({ x: (event.clientX - corner.left) / scale, y: (event.clientY - corner.top) / scale }, meta?.width ?? 0, meta?.height ?? 0);
  };
  const markStart = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main button draws, and only once the scale is known, as the point could not be
    // converted without it.
    if (!tool || event.button !== 0 || !fit) return;
    event.preventDefault();
    // Capture keeps move and release events coming to this layer when the drag leaves the frame.
    // The optional call allows for a DOM without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (editingId) finishEdit();
    const at = framePoint(event, event.currentTarget);
    setDraft({ kind: tool, start: at, current: at, points: [at] });
  };
  const markMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!draft) return;
    const at = framePoint(event, event.currentTarget);
    // Only a freehand mark needs its whole path; the other kinds keep their first point and are
    // described by start and current.
    setDraft({ ...draft, current: at, points: draft.kind === 'freehand' ? [...draft.points, at] : draft.points });
  };
  // Serves both release and cancel, so an interrupted drag is kept like a finished one if it is
  // large enough.
  const markEnd = () => {
    if (!draft || !fit) return;
    const mark = draftTarget(draft);
    setDraft(undefined);
    // Dividing by the scale makes the limit count in screen pixels: at scale 0.5 it is twice as
    // many video pixels. A mark that is too small leaves the tool chosen, so the user can draw
    // again.
    if (!mark || tooSmall(mark, MIN_MARK_PIXELS / fit.scale)) return;
    setTool(undefined);
    addNote({ time: playhead() }, [mark]);
  };
  // Works in two presses: the first stores the start and lets the video go on, the second makes
  // the note from both times.
  const pressRange = () => {
    if (editingId) finishEdit();
    if (pending === undefined) {
      setPending(playhead());
      return;
    }
    // The presses may come in either order; starting at 20 and ending at 5 gives a range from 5 to
    // 20.
    addNote(rangeBetween(pending, playhead()));
    setPending(undefined);
  };
  const timeLabel = (note: AnnotateNote) => (note.timeEnd !== undefined ? `${formatVideoTime(note.time ?? 0)}–${formatVideoTime(note.timeEnd)}` : formatVideoTime(note.time ?? 0));
  const kindLabel = (note: AnnotateNote) => (note.targets[0] ? t(TARGET_TEXT_KEYS[note.targets[0].kind]) : note.timeEnd !== undefined ? t('video.range') : '');
  // Builds a line such as "1 · 0:05.0–0:20.0 · Range" and leaves out an empty kind. indexOf
  // compares objects, so the note must be the very one in the current list, not a copy.
  const heading = (note: AnnotateNote) => [ordered.indexOf(note) + 1, timeLabel(note), kindLabel(note)].filter((part) => part !== '').join(' · ');

  const size = meta ? [{ width: meta.width, height: meta.height }] : [{ width: 0, height: 0 }];
  // An unknown length is left out altogether, so the request never claims a video of 0 seconds.
  const source = (list: readonly AnnotateNote[]) => ({ path, kind: 'video' as const, pages: size, ...(meta?.duration ? { duration: meta.duration } : {}), frameTimes: frameTimes(list) });
  const copy = async () => {
    if (count === 0) return;
    // Copying carries text only, so the instruction is told there are no images.
    const copied = await copyText(formatAnnotationInstruction(source(notes), notes, { images: 0 }));
    flow.setStatus(copied ? { kind: 'ok', text: t('annotate.copied') } : { kind: 'error', text: t('annotate.failed') });
  };

  const requestSend = () => {
    // Notes can change while frames are being rendered. The pictures, the text, the count and the
    // final clearing all use this one list, so a note added meanwhile is not cleared unsent.
    const snapshot = notes;
    flow.request(
      async (deliver, progress) => {
        const images = url ? await renderFrames(url, meta, snapshot, drawFrame, progress) : [];
        // Built after the frames, because the text must state how many images were really
        // produced.
        const text = formatAnnotationInstruction(source(snapshot), snapshot, { images: images.length });
        progress({ kind: 'sending' });
        return send({ text, images, ...(deliver ? { deliver } : {}) });
      },
      sendableNotes(snapshot).length,
      () => clearSent(snapshot),
    );
  };

  // Window-wide keys before other handlers; they read the latest state.
  const keys = useRef<(event: KeyboardEvent) => void>(() => undefined);
  // Replaced on each render, so the listener, which is registered only once, acts on the current
  // notes and state.
  keys.current = (event) => {
    const typing = event.target instanceof HTMLElement && (event.target.tagName === 'TEXTAREA' || event.target.tagName === 'INPUT');
    const mod = event.ctrlKey || event.metaKey;
    // Checked before the typing test so that Ctrl+Enter or Cmd+Enter also sends from inside a text
    // field.
    if (mod && event.key === 'Enter' && count > 0) {
      event.preventDefault();
      requestSend();
      return;
    }
    // Undo, Delete and Escape pressed in a text field are left to that field.
    if (typing) return;
    // Redo has to be tested before undo, because Ctrl+Shift+Z would also match the undo branch.
    // Lower-casing is needed as Shift turns the key into "Z".
    if (mod && (event.key.toLowerCase() === 'y' || (event.shiftKey && event.key.toLowerCase() === 'z'))) {
      event.preventDefault();
      redo();
    } else if (mod && event.key.toLowerCase() === 'z') {
      event.preventDefault();
      undo();
    } else if ((event.key === 'Delete' || event.key === 'Backspace') && selectedId && notes.some((note) => note.id === selectedId)) {
      event.preventDefault();
      remove(selectedId);
    } else if (event.key === 'Escape') {
      // Each Escape backs out of one thing only, in this order: the send question, the open
      // editor, the tool, then the waiting range.
      if (flow.asking) flow.cancelAsk();
      else if (editingId) cancelEdit();
      else if (tool) {
        setTool(undefined);
        setDraft(undefined);
      } else if (pending !== undefined) setPending(undefined);
      else return;
      event.preventDefault();
      // Reached only when something was closed, and it keeps the same key press from other
      // handlers. With nothing to close, the branch above returns and the event travels on.
      event.stopImmediatePropagation();
    }
  };
  useEffect(() => {
    const listener = (event: KeyboardEvent) => keys.current(event);
    // The capture flag puts this ahead of handlers on the elements below. Removal must pass the
    // same flag or the listener would stay.
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, []);

  const editing = notes.find((note) => note.id === editingId);
  const textArea = editing ? <NoteField note={editing} onText={(text) => setText(editing.id, text)} onSave={finishEdit} onCancel={cancelEdit} /> : null;
  const editButtons = editing ? <NoteButtons note={editing} onSave={finishEdit} onCancel={cancelEdit} onDelete={() => remove(editing.id)} /> : null;
  // The floating editor stands under the note's mark, or low on the frame's left for a moment without one.
  const floatingEditor = (note: AnnotateNote) => {
    // The editor is placed in window coordinates, so the frame's position on the screen is
    // measured at each draw.
    const corner = stage.current?.querySelector('.video-frame')?.getBoundingClientRect();
    if (!corner) return null;
    const scale = fit?.scale ?? 1;
    const bounds = note.targets[0] ? targetBounds(note.targets[0]) : undefined;
    // A mark at y 100 with height 50, at scale 0.5 in a frame whose top is at 20, puts the
    // editor's top at 20 + 75 + 10 = 105.
    const anchor = bounds
      ? { left: corner.left + bounds.x * scale, top: corner.top + (bounds.y + bounds.h) * scale + 10, marksTop: corner.top + bounds.y * scale }
      : { left: corner.left + 12, top: corner.bottom - 210, marksTop: corner.bottom - 210 };
    const place = editorPlace(anchor, { width: window.innerWidth, height: window.innerHeight });
    return (
      <FloatingNoteEditor heading={heading(note)} place={place} field={textArea} buttons={editButtons} />
    );
  };
  // Stands after all the hooks, since React needs them to run in the same order whether or not
  // there is a video.
  if (!url) return null;
  const duration = meta?.duration ?? 0;
  const mac = typeof navigator !== 'undefined' && /Mac/.test(navigator.platform);
  const draftMark = draft ? draftTarget(draft) : undefined;
  const onFrame = fit ? ordered.filter((note) => onCurrentFrame(note, now, paused, editingId)) : [];
  return (
    <div className="video-reader">
      <div className="video-reader-main">
        <div className="video-stage" ref={stage}>
          <div className="video-frame" style={fit ? { width: fit.width, height: fit.height } : undefined}>
        <video
          ref={player}
          className="reader-video"
          src={url}
          controls={!tool}
          preload="metadata"
          aria-label={name}
          onPlay={() => {
            // Playing puts the tool and any half-drawn mark away, because the frame they were
            // meant for is moving on.
            setPaused(false);
            setTool(undefined);
            setDraft(undefined);
          }}
          onPause={() => setPaused(true)}
          onSeeked={(event) => setNow(event.currentTarget.currentTime)}
          onLoadedMetadata={(event) => learnSize(event.currentTarget)}
          onLoadedData={(event) => learnSize(event.currentTarget)}
          onResize={(event) => learnSize(event.currentTarget)}
          onDurationChange={(event) => {
            const video = event.currentTarget;
            // While the length is still infinite there is nothing to store, and the search for the
            // end goes on.
            if (!Number.isFinite(video.duration)) return;
            setMeta((current) => (current ? { ...current, duration: video.duration } : current));
            // Only the seek made to find the length is undone here; an ordinary duration change
            // leaves the viewer's position alone.
            if (revealing.current) {
              revealing.current = false;
              video.currentTime = 0;
            }
          }}
          onTimeUpdate={(event) => setNow(event.currentTarget.currentTime)}
        />
            {fit && meta && (
              <>
                <svg className="video-marks" viewBox={`0 0 ${meta.width} ${meta.height}`} width={fit.width} height={fit.height} aria-hidden="true">
                  {onFrame.map((note) => note.targets.map((target, index) => <Shape key={`${note.id}-${index}`} target={target} scale={fit.scale} selected={note.id === selectedId} />))}
                  {draftMark && <Shape target={draftMark} scale={fit.scale} highlight />}
                </svg>
                {onFrame.map((note) => {
                  const anchor = pinAnchor(note.targets[0]);
                  return (
                    <button
                      key={note.id}
                      type="button"
                      className={`annotate-pin${note.id === selectedId ? ' is-selected' : ''}`}
                      style={{ left: anchor.x * fit.scale, top: anchor.y * fit.scale }}
                      title={`${ordered.indexOf(note) + 1} · ${note.text}`}
                      onClick={() => openNote(note)}
                    >
                      {ordered.indexOf(note) + 1}
                    </button>
                  );
                })}
                {tool && <div className="video-catch" onPointerDown={markStart} onPointerMove={markMove} onPointerUp={markEnd} onPointerCancel={markEnd} />}
              </>
            )}
          </div>
        </div>
        {editing && !phone && floatingEditor(editing)}
        <div
          className="video-timeline"
          role="group"
          aria-label={t('video.timeline')}
          onPointerDown={(event) => {
            // A press on a marker is left to that button, which opens its note; seeking here as
            // well would fight over the position. An unknown length gives nothing to scale by.
            if (!duration || !player.current || (event.target as HTMLElement).closest('button')) return;
            const box = event.currentTarget.getBoundingClientRect();
            // A press 50 pixels into a 200 pixel strip of a 30 second video goes to 7.5 seconds.
            player.current.currentTime = ((event.clientX - box.left) / box.width) * duration;
          }}
        >
          <span className="video-timeline-progress" style={{ width: `${percent(now, duration)}%` }} />
          {pending !== undefined && <span className="video-timeline-range is-pending" style={{ left: `${percent(Math.min(pending, now), duration)}%`, width: `${Math.abs(percent(now, duration) - percent(pending, duration))}%` }} />}
          {ordered.map((note, index) => (
            <span key={note.id}>
              {note.timeEnd !== undefined && <span className="video-timeline-range" style={{ left: `${percent(note.time ?? 0, duration)}%`, width: `${percent(note.timeEnd, duration) - percent(note.time ?? 0, duration)}%` }} />}
              {/* The comment cards are the keyboard's way to a note; markers are for the pointer. */}
              <button type="button" tabIndex={-1} className="video-marker" style={{ left: `${percent(note.time ?? 0, duration)}%` }} title={`${heading(note)} · ${note.text}`} onClick={() => openNote(note)}>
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
        {tool ? <p className="text-review-hint">{t('annotate.markAreaHint')}</p> : pending !== undefined && <p className="text-review-hint">{t('video.rangePending', { time: formatVideoTime(pending) })}</p>}
        <div className="annotate-toolbar">
          <Button size="sm" disabled={!meta} title={t('video.commentAtHint')} onClick={() => addNote({ time: playhead() })}>
            {t('video.commentAt', { time: formatVideoTime(now) })}
          </Button>
          <Button size="sm" disabled={!meta} aria-pressed={pending !== undefined} title={t('video.rangeHint')} onClick={pressRange}>
            {pending !== undefined ? t('video.endAt', { time: formatVideoTime(now) }) : t('video.range')}
          </Button>
          {TOOLS.map((each) => (
            <button key={each} type="button" className="annotate-tool" disabled={!meta} aria-pressed={tool === each} title={`${t(TOOL_KEYS[each])} · ${t('annotate.markAreaHint')}`} onClick={() => chooseTool(each)}>
              <ToolIcon tool={each} />
              <span>{t(TOOL_KEYS[each])}</span>
            </button>
          ))}
          {notes.length > 0 && (
            <>
              <IconButton label={withShortcut(t('annotate.undo'), ['mod', 'Z'], { mac, locale })} disabled={history.past.length === 0} onClick={undo}>
                <UndoIcon />
              </IconButton>
              <IconButton label={withShortcut(t('annotate.redo'), ['mod', 'shift', 'Z'], { mac, locale })} disabled={history.future.length === 0} onClick={redo}>
                <RedoIcon />
              </IconButton>
            </>
          )}
        </div>
      </div>
      {notes.length > 0 && (
        <aside className={`text-review-side${listOpen ? ' is-open' : ''}`} aria-label={t('textComment.title')}>
          <Button size="sm" className="text-review-toggle" aria-expanded={listOpen} onClick={() => setListOpen(!listOpen)}>
            {`☰ ${t('textComment.title')} ${notes.length}`}
          </Button>
          <h2 className="text-review-title">
            {t('textComment.title')} <span className="annotate-count">{notes.length}</span>
          </h2>
          <ol className="annotate-cards">
            {ordered.map((note, index) => (
              <li key={note.id}>
                <button type="button" className={`annotate-card${note.id === selectedId ? ' is-selected' : ''}`} onClick={() => openNote(note)}>
                  <span className="annotate-card-number">{index + 1}</span>
                  <span className={note.text.trim() ? 'annotate-card-text' : 'annotate-card-text is-empty'}>{note.text.trim() ? note.text : t('annotate.cardEmpty')}</span>
                  <small>{heading(note).slice(heading(note).indexOf(' · ') + 3)}</small>
                </button>
              </li>
            ))}
          </ol>
          <AnnotateSendPanel session={target} pcName={pcName} path={path} note={t('video.sendNote')} flow={flow} count={count} onCopy={() => void copy()} onSend={requestSend} />
        </aside>
      )}
      {editing && phone && <DockedInput heading={heading(editing)} area={textArea} buttons={editButtons} />}
      {flow.dialog}
    </div>
  );
}
