// How attachments reach the host from the page: the host's file dialog (or a
// page file chooser where the PC has no dialog helper), dropped files by
// their real paths, files without a path uploaded as bytes, and pictures
// pasted into the page or taken from the system clipboard. Screens call these
// with callbacks for the pending count, the records and the error line.
import type { AttachmentRef } from '../../../shared/transcript';
import { hostPathForFile } from '../../shell/bridge';
import { windowHostPort } from '../../shell/host-port';
import type { I18nContextValue } from '../../../pages-common/i18n';
import { withoutBridgePrefix } from '../../../pages-common/i18n/failures';
import { attachmentRecords } from './attachments';

export const DIALOGS_UNAVAILABLE = 'dialogs-unavailable';
/** How long a drop waits for the host to name its files' real paths. */
export const DROP_PATH_WAIT_MS = 1000;

export interface IntakeSink {
  /** Raises (or with a negative count lowers) the number of pending chips. */
  pending(delta: number): void;
  add(records: AttachmentRef[]): void;
  fail(error: unknown): void;
}

export interface DroppedFile {
  file: File;
  /** A folder dragged from somewhere without a path: nothing can be sent for it. */
  directory: boolean;
}

export interface FrameClock {
  frame(callback: () => void): void;
  now(): number;
}

const pageClock: FrameClock = {
  frame: (callback) => void globalThis.requestAnimationFrame(() => callback()),
  now: () => performance.now(),
};

const errorMessage = (error: unknown): string => withoutBridgePrefix(error instanceof Error ? error.message : String(error ?? ''));

export const isDialogsUnavailable = (error: unknown): boolean => errorMessage(error) === DIALOGS_UNAVAILABLE;

/** The real path the host knows for a file right now, or null. */
export const pathOf = (file: File): string | null => hostPathForFile(file);

/** Reads the files' real paths once per frame until all have one or the wait is over. */
export function waitForPaths(files: readonly File[], clock: FrameClock = pageClock, read: (file: File) => string | null = pathOf): Promise<Array<string | null>> {
  const started = clock.now();
  return new Promise((resolve) => {
    const look = () => {
      const paths = files.map(read);
      if (paths.every((path) => path !== null) || clock.now() - started >= DROP_PATH_WAIT_MS) resolve(paths);
      else clock.frame(look);
    };
    look();
  });
}

async function upload(file: File): Promise<AttachmentRef[]> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  return attachmentRecords(await windowHostPort.call('uploadAttachment', file.name, bytes));
}

/** Dropped (or page-chosen) files: by real path where the host knows one, else uploaded; pending chips meanwhile. */
export async function takeDroppedFiles(dropped: readonly DroppedFile[], sink: IntakeSink, clock?: FrameClock): Promise<void> {
  if (dropped.length === 0) return;
  sink.pending(dropped.length);
  let left = dropped.length;
  const settle = (count: number) => {
    left -= count;
    sink.pending(-count);
  };
  try {
    const paths = await waitForPaths(
      dropped.map((item) => item.file),
      clock,
    );
    const found = paths.filter((path): path is string => path !== null);
    if (found.length > 0) {
      try {
        sink.add(attachmentRecords(await windowHostPort.call('resolveDroppedPaths', found)));
      } catch (error) {
        sink.fail(error);
      }
    }
    settle(found.length);
    for (let index = 0; index < dropped.length; index++) {
      if (paths[index] !== null) continue;
      const { file, directory } = dropped[index];
      try {
        if (!directory) sink.add(await upload(file));
      } catch (error) {
        sink.fail(error);
      } finally {
        settle(1);
      }
    }
  } finally {
    if (left > 0) sink.pending(-left);
  }
}

/** A drop that holds no files: its plain text, trimmed, as one path; failures are silent. */
export async function takeDroppedText(text: string, sink: IntakeSink): Promise<void> {
  const path = text.trim();
  if (path === '') return;
  sink.pending(1);
  try {
    sink.add(attachmentRecords(await windowHostPort.call('resolveDroppedPaths', [path])));
  } catch {
    // Text that names no file is simply not attached.
  } finally {
    sink.pending(-1);
  }
}

/** The host's file dialog; without a dialog helper on the PC, the page's own chooser. */
export async function pickAttachments(sink: IntakeSink, openPageChooser: () => void): Promise<void> {
  try {
    sink.add(attachmentRecords(await windowHostPort.call('pickFiles')));
  } catch (error) {
    if (isDialogsUnavailable(error)) openPageChooser();
    else sink.fail(error);
  }
}

export interface ClipboardAnswer {
  attachment?: AttachmentRef;
  formats?: string[];
}

/** The system clipboard's picture; the answer tells the formats when there is none. */
export async function readSystemClipboardImage(): Promise<ClipboardAnswer> {
  const answer = await windowHostPort.call('readClipboardImage');
  if (!answer) return {};
  const { attachment, ...rest } = answer;
  return attachment ? { ...rest, attachment: { ...attachment } } : rest;
}

type Translate = I18nContextValue['t'];

/** A pasted picture, saved by the host as an attachment; one pending chip meanwhile. */
export async function savePastedImage(blob: Blob, name: string | undefined, sink: IntakeSink, t: Translate): Promise<void> {
  sink.pending(1);
  try {
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(blob);
    } catch {
      sink.fail(t('paste.readFailed'));
      return;
    }
    const records = attachmentRecords(await windowHostPort.call('saveClipboardImage', dataUrl, name || undefined));
    if (records.length === 0) sink.fail(t('paste.failed'));
    else sink.add(records);
  } catch (error) {
    sink.fail(error);
  } finally {
    sink.pending(-1);
  }
}

/** The system clipboard's picture, asked for on purpose: its absence is told with the formats the clipboard holds. */
export async function pasteSystemImage(sink: IntakeSink, t: Translate): Promise<void> {
  sink.pending(1);
  try {
    const answer = await readSystemClipboardImage();
    const records = attachmentRecords(answer.attachment);
    if (records.length > 0) sink.add(records);
    else {
      const formats = (answer.formats ?? []).join(', ');
      sink.fail(t('paste.notFound', { formats: formats || t('paste.emptyClipboard') }));
    }
  } catch (error) {
    sink.fail(error);
  } finally {
    sink.pending(-1);
  }
}

/** A paste without pictures may still have one on the system clipboard; taken without a word when there is none. */
export function takeSystemImageQuietly(sink: IntakeSink): void {
  void readSystemClipboardImage()
    .then((answer) => sink.add(attachmentRecords(answer.attachment)))
    .catch(() => {});
}

/** The diagnostic line of a paste, for the host's log; a failure to write it is no one's concern. */
export function notePaste(line: string): void {
  void windowHostPort.call('note', line).catch(() => {});
}

export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}

/** The files of a drop, each marked when it is a folder. */
export function droppedFiles(transfer: DataTransfer | null): DroppedFile[] {
  if (!transfer) return [];
  const items = Array.from(transfer.items ?? []).filter((item) => item.kind === 'file');
  const files = Array.from(transfer.files ?? []);
  return files.map((file, index) => {
    const entry = (items[index] as (DataTransferItem & { webkitGetAsEntry?: () => { isDirectory?: boolean } | null }) | undefined)?.webkitGetAsEntry?.();
    return { file, directory: entry?.isDirectory === true };
  });
}
