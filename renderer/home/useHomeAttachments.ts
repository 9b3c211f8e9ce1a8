// The home composer's attachments: the Attach button (the host's dialog, or
// the page's chooser where the PC has none), files and pictures pasted
// anywhere in the window, files dropped on the window and shares handed to
// the home screen. Picked, pasted and dropped files are described by the host
// from their real paths (a dropped file that never gets one is left out);
// files from the page's chooser are taken as the chat composer takes them:
// by real path where the host knows one, else uploaded.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AttachmentRef } from '../../shared/transcript';
import { useHomeFill } from '../shell/shares';
import { setError } from '../shell/view-actions';
import { addAttachments, attachmentRecords } from '../parts/composer/attachments';
import { pathOf, pickAttachments, readAsDataUrl, readSystemClipboardImage, takeDroppedFiles, waitForPaths, type IntakeSink } from '../parts/composer/attachment-intake';
import { windowHostPort } from '../shell/host-port';
import { useI18n } from '../../pages-common/i18n';

const CLIPBOARD_FILE = 'clipboard file';

export interface HomeAttachments {
  attachments: AttachmentRef[];
  /** Descriptions still on their way to the host and back. */
  resolving: number;
  /** Files are being dragged over the window. */
  dragging: boolean;
  pick(): void;
  /** Files taken from the page's own chooser. */
  takeChosen(files: readonly File[]): void;
  remove(id: string): void;
  clear(): void;
}

const hasFiles = (transfer: DataTransfer | null): boolean => Array.from(transfer?.types ?? []).includes('Files');

/** `appendText` receives shared text to join to the composer's text. */
export function useHomeAttachments(appendText: (text: string) => void, openPageChooser: () => void): HomeAttachments {
  const { t } = useI18n();
  const [attachments, setAttachments] = useState<AttachmentRef[]>([]);
  const [resolving, setResolving] = useState(0);
  const [dragging, setDragging] = useState(false);
  const mounted = useRef(true);
  const latestAppend = useRef(appendText);
  latestAppend.current = appendText;
  const latestChooser = useRef(openPageChooser);
  latestChooser.current = openPageChooser;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const sink = useRef<IntakeSink>({
    pending: (delta) => mounted.current && setResolving((count) => Math.max(0, count + delta)),
    add: (records) => mounted.current && setAttachments((current) => addAttachments(current, records)),
    fail: (error) => setError(error),
  }).current;

  const describe = useCallback(
    async (paths: readonly string[]) => {
      if (paths.length === 0) return;
      sink.pending(paths.length);
      try {
        sink.add(attachmentRecords(await windowHostPort.call('resolveDroppedPaths', [...paths])));
      } catch (error) {
        sink.fail(error);
      } finally {
        sink.pending(-paths.length);
      }
    },
    [sink],
  );

  /** Files that get their real path shortly after the page sees them; those without one are left out. */
  const takeFiles = useCallback(
    async (files: readonly File[]) => {
      if (files.length === 0) return;
      const paths = await waitForPaths(files);
      await describe(paths.filter((path): path is string => path !== null));
    },
    [describe],
  );

  const pastePicture = useCallback(
    async (file: File) => {
      sink.pending(1);
      try {
        let dataUrl: string;
        try {
          dataUrl = await readAsDataUrl(file);
        } catch {
          setError(t('attachment.pasteReadFailed'));
          return;
        }
        const records = attachmentRecords(await windowHostPort.call('saveClipboardImage', dataUrl, file.name || undefined));
        if (records.length === 0) setError(t('attachment.pasteFailed'));
        else sink.add(records);
      } catch (error) {
        sink.fail(error);
      } finally {
        sink.pending(-1);
      }
    },
    [sink, t],
  );

  // Window-wide listeners: a paste or a drop anywhere on the window attaches to this composer.
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const files = Array.from(event.clipboardData?.files ?? []);
      if (files.length === 0) {
        void readSystemClipboardImage()
          .then((answer) => sink.add(attachmentRecords(answer.attachment)))
          .catch(() => undefined);
        return;
      }
      event.preventDefault();
      const paths: string[] = [];
      for (const file of files) {
        const path = pathOf(file);
        if (path) paths.push(path);
        else if (file.type.startsWith('image/')) void pastePicture(file);
        else setError(t('attachment.cannotRead', { name: file.name || CLIPBOARD_FILE }));
      }
      void describe(paths);
    };
    const onDragOver = (event: DragEvent) => {
      if (!hasFiles(event.dataTransfer)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setDragging(true);
    };
    const onDragLeave = (event: DragEvent) => {
      if (event.relatedTarget === null) setDragging(false);
    };
    const onDrop = (event: DragEvent) => {
      if (!hasFiles(event.dataTransfer)) return;
      event.preventDefault();
      setDragging(false);
      void takeFiles(Array.from(event.dataTransfer?.files ?? []));
    };
    window.addEventListener('paste', onPaste, true);
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('dragleave', onDragLeave);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('paste', onPaste, true);
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('dragleave', onDragLeave);
      window.removeEventListener('drop', onDrop);
    };
  }, [t, sink, describe, takeFiles, pastePicture]);

  useHomeFill((fill) => {
    latestAppend.current(fill.text);
    sink.add(attachmentRecords(fill.attachments));
  });

  return {
    attachments,
    resolving,
    dragging,
    pick: () => void pickAttachments({ ...sink, fail: () => undefined }, () => latestChooser.current()),
    takeChosen: (files) =>
      void takeDroppedFiles(
        files.map((file) => ({ file, directory: false })),
        sink,
      ),
    remove: (id) => setAttachments((current) => current.filter((item) => item.id !== id)),
    clear: () => setAttachments([]),
  };
}
