// Channels that turn what the user attaches into attachment descriptors: the
// pickers, dropped paths, pasted pictures, files a page made (uploaded as
// bytes into the pasted folder), and, for remote callers, a file by its path
// inside the browse scope; and the previews the window shows of them.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { appMessage } from '../../../shared/i18n';
import { textOf } from '../../../shared/values';
import { attachmentPreviewDataUrl, folderBrowser, mediaPreviewBytes } from '../../host';
import {
  describePath,
  pickDirectory,
  pickFiles,
  readClipboardImage,
  saveClipboardImage,
  saveUploadStream,
} from '../../media';
import type { ClipboardService, DialogsService } from '../../platform';
import type { ChannelRegistry } from '../registry';

export interface AttachmentChannelDeps {
  dialogs: Pick<DialogsService, 'isAvailable' | 'showOpenDialog'>;
  clipboard: Pick<ClipboardService, 'formats' | 'readImage'>;
}

function bytesOf(value: unknown): Buffer | undefined {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return undefined;
}

export function registerAttachmentChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: AttachmentChannelDeps): void {
  channels.handle('attachments:pickFiles', () => pickFiles(deps.dialogs));

  channels.handle('attachments:pickDirectory', () => pickDirectory(deps.dialogs));

  channels.handle('attachments:resolvePaths', (paths: unknown) =>
    (Array.isArray(paths) ? paths : []).filter((entry): entry is string => typeof entry === 'string' && entry !== '').map(describePath),
  );

  channels.handle('attachments:clipboardImage', () => readClipboardImage(deps.clipboard));

  channels.handle('attachments:saveClipboardImage', (dataUrl: unknown, name: unknown) => saveClipboardImage(textOf(dataUrl) ?? '', textOf(name)) ?? null);

  // A file that a page made or that was dragged from a page has no path on
  // the PC: its bytes are kept in the pasted folder.
  channels.handle('attachments:upload', (name: unknown, bytes: unknown) => {
    const body = bytesOf(bytes);
    if (!body) throw new Error(appMessage('m.app.uploadFormatUnknown'));
    return saveUploadStream(Readable.from(body.length > 0 ? [body] : []), textOf(name) ?? '');
  });

  channels.handle('attachments:preview', (target: unknown) => attachmentPreviewDataUrl(textOf(target) ?? ''));
  channels.handle('attachments:mediaPreview', (target: unknown) => mediaPreviewBytes(textOf(target) ?? ''));

  channels.handle('attachments:byPath', (target: unknown) => {
    const path = textOf(target) ?? '';
    folderBrowser.assertAllowed(path);
    if (!fs.existsSync(path)) throw new Error(appMessage('m.app.fileMissing'));
    return describePath(path);
  });
}
