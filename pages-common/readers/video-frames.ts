// Still frames of a video for an instruction: which moments get a picture,
// and a hidden second player that grabs them one after another.
import { orderedNotes, sendableNotes, type AnnotateNote } from '../../shared/annotate';
import type { ImagesProgress, NumberedNote } from './marked-pages';

export const MAX_FRAMES = 12;
export const GRAB_WAIT_MS = 8_000;
export const RANGE_MINIMUM = 0.1;

export interface VideoMeta {
  width: number;
  height: number;
  /** Seconds; 0 while unknown. */
  duration: number;
}

/** A time to the tenth of a second: notes with the same key share one frame. */
export function frameKey(seconds: number): number {
  return Math.round(seconds * 10) / 10;
}

/** The frame keys of the sendable notes with a time, earliest first, at most twelve; a range gives its start. */
export function frameTimes(notes: readonly AnnotateNote[]): number[] {
  const keys = orderedNotes(sendableNotes(notes)).flatMap((note) => (note.time === undefined ? [] : [frameKey(note.time)]));
  return [...new Set(keys)].sort((a, b) => a - b).slice(0, MAX_FRAMES);
}

/** The range between two presses, whichever came first, never shorter than a tenth of a second. */
export function rangeBetween(first: number, second: number): { time: number; timeEnd: number } {
  const time = Math.min(first, second);
  return { time, timeEnd: Math.max(Math.max(first, second), time + RANGE_MINIMUM) };
}

/** Where a grab seeks: within the video, a millisecond short of its end. */
export function grabTarget(at: number, duration: number): number {
  return Math.min(Math.max(at, 0), Math.max(0, (duration || at) - 0.001));
}

export interface GrabberIo {
  createPlayer(): HTMLVideoElement;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const browserGrabberIo: GrabberIo = {
  createPlayer: () => document.createElement('video'),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type Grab = (at: number, meta: VideoMeta) => Promise<HTMLCanvasElement>;

function waitFor(player: HTMLVideoElement, event: string, io: GrabberIo): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (outcome: () => void) => {
      player.removeEventListener(event, onEvent);
      player.removeEventListener('error', onError);
      io.clearTimer(timer);
      outcome();
    };
    const onEvent = () => done(resolve);
    const onError = () => done(() => reject(new Error('video-decode-failed')));
    player.addEventListener(event, onEvent);
    player.addEventListener('error', onError);
    const timer = io.setTimer(() => done(() => reject(new Error(`video-${event}-timeout`))), GRAB_WAIT_MS);
  });
}

/** Opens a hidden player on `url` for `use`, and always lets go of it and its decoder afterwards. */
export async function withFrameGrabber<T>(url: string, use: (grab: Grab) => Promise<T>, io: GrabberIo = browserGrabberIo): Promise<T> {
  const player = io.createPlayer();
  player.muted = true;
  player.playsInline = true;
  player.preload = 'auto';
  player.crossOrigin = 'anonymous';
  player.setAttribute('aria-hidden', 'true');
  Object.assign(player.style, { position: 'fixed', left: '-10px', top: '-10px', width: '2px', height: '2px', opacity: '0', pointerEvents: 'none' });
  document.body.appendChild(player);
  try {
    const loaded = waitFor(player, 'loadeddata', io);
    player.src = url;
    await loaded;
    return await use(async (at, meta) => {
      const target = grabTarget(at, Number.isFinite(player.duration) ? player.duration : meta.duration);
      if (Math.abs(player.currentTime - target) > 0.001) {
        const seeked = waitFor(player, 'seeked', io);
        player.currentTime = target;
        await seeked;
      }
      const canvas = document.createElement('canvas');
      canvas.width = meta.width;
      canvas.height = meta.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('canvas-unavailable');
      context.drawImage(player, 0, 0, meta.width, meta.height);
      return canvas;
    });
  } finally {
    player.removeAttribute('src');
    player.load();
    player.remove();
  }
}

export type DrawFrame = (frame: HTMLCanvasElement, size: { width: number; height: number; pixelsPerUnit: number }, marks: readonly NumberedNote[]) => Promise<Blob>;

/** One picture per frame time, grabbed in order on one hidden player. */
export async function renderFrames(url: string, meta: VideoMeta | undefined, notes: readonly AnnotateNote[], draw: DrawFrame, progress: (report: ImagesProgress) => void = () => undefined, io?: GrabberIo): Promise<Blob[]> {
  const times = frameTimes(notes);
  if (!meta || times.length === 0) return [];
  const ordered = orderedNotes(sendableNotes(notes));
  progress({ kind: 'images', done: 0, total: times.length });
  return withFrameGrabber(
    url,
    async (grab) => {
      const images: Blob[] = [];
      for (const time of times) {
        const frame = await grab(time, meta);
        const marks = ordered.flatMap((note, index) => (note.time !== undefined && frameKey(note.time) === time ? [{ note, number: index + 1 }] : []));
        images.push(await draw(frame, { width: meta.width, height: meta.height, pixelsPerUnit: 1 }, marks));
        progress({ kind: 'images', done: images.length, total: times.length });
      }
      return images;
    },
    io,
  );
}

export const FRAME_TOLERANCE = 0.25;

/** The video's size on screen inside a stage box: the fit scale and the whole-pixel frame. */
export function fitVideo(box: { width: number; height: number }, meta: VideoMeta | undefined): { scale: number; width: number; height: number } | undefined {
  if (!meta || meta.width <= 0 || meta.height <= 0) return undefined;
  const scale = Math.min((box.width - 24) / meta.width, (box.height - 16) / meta.height);
  if (!(scale > 0)) return undefined;
  return { scale, width: Math.max(1, Math.floor(meta.width * scale)), height: Math.max(1, Math.floor(meta.height * scale)) };
}

/** Marks drawn over the picture: the note being edited, or while paused those near the playhead. */
export function onCurrentFrame(note: AnnotateNote, playhead: number, paused: boolean, editingId: string | undefined): boolean {
  if (note.targets.length === 0 || note.time === undefined) return false;
  return note.id === editingId || (paused && Math.abs(note.time - playhead) <= FRAME_TOLERANCE);
}
