// Pictures pasted into the composer: a data URL from the page's own paste, or
// whatever picture the OS clipboard holds. Both are kept in the pasted folder
// under a "pasted-" stamp.
import path from 'node:path';
import type { ClipboardService } from '../platform';
import { describePath, IMAGE_TYPES, type Attachment } from './attachment';
import { ensurePastedDir, media, safeFileName } from './pasted-folder';
import { writePrivateFileSync } from '../private-files';
import type { ClipboardImageAnswer } from '../../shared/host-api/answers/media';
export type { ClipboardImageAnswer } from '../../shared/host-api/answers/media';

export const CLIPBOARD_LINES = Object.freeze({
  notImageDataUrl: (head: string) => `[attach] 붙여넣기 실패 — data URL 형식이 아님 (앞부분: ${head})`,
  pasteSaved: (type: string, bytes: number) => `[attach] 붙여넣기 저장 ${type} ${bytes}바이트`,
  noClipboardImage: (formats: readonly string[]) => `[attach] 클립보드에 이미지가 없습니다. 형식=[${formats.join(', ')}]`,
  clipboardImageSaved: (bytes: number, formats: readonly string[]) =>
    `[attach] 클립보드 이미지 저장 ${bytes}바이트 형식=[${formats.join(', ')}]`,
});

const IMAGE_DATA_URL = /^data:image\/([a-z+]+);base64,(.*)$/is;

function pastedStamp(): string {
  const { now, newId } = media();
  return `pasted-${now()}-${newId().slice(0, 6)}`;
}

function extensionFor(mediaType: string, subtype: string): string {
  const known = Object.entries(IMAGE_TYPES).find(([, type]) => type === mediaType);
  return known ? known[0] : `.${subtype}`;
}

/** Saves a picture pasted into the page; none (and a log line) when the data URL is not a picture. */
export function saveClipboardImage(dataUrl: string, name?: string): Attachment | undefined {
  const text = typeof dataUrl === 'string' ? dataUrl : '';
  const match = IMAGE_DATA_URL.exec(text);
  if (!match) {
    media().log(CLIPBOARD_LINES.notImageDataUrl(text.slice(0, 30)));
    return undefined;
  }
  const subtype = match[1].toLowerCase();
  const mediaType = `image/${subtype}`;
  const bytes = Buffer.from(match[2], 'base64');
  const given = safeFileName(typeof name === 'string' ? name.trim() : '');
  const stamp = pastedStamp();
  const fileName = given ? `${stamp}-${given}` : `${stamp}${extensionFor(mediaType, subtype)}`;
  const target = path.join(ensurePastedDir(), fileName);
  writePrivateFileSync(target, bytes, 'wx');
  media().log(CLIPBOARD_LINES.pasteSaved(mediaType, bytes.length));
  return describePath(target);
}

/** Saves the OS clipboard's picture as a PNG attachment, or answers only what the clipboard holds. */
export async function readClipboardImage(clipboard: Pick<ClipboardService, 'formats' | 'readImage'>): Promise<ClipboardImageAnswer> {
  const formats = await clipboard.formats();
  const png = await clipboard.readImage();
  if (!png || png.length === 0) {
    media().log(CLIPBOARD_LINES.noClipboardImage(formats));
    return { formats };
  }
  const target = path.join(ensurePastedDir(), `${pastedStamp()}.png`);
  writePrivateFileSync(target, png, 'wx');
  media().log(CLIPBOARD_LINES.clipboardImageSaved(png.length, formats));
  return { attachment: describePath(target), formats };
}
