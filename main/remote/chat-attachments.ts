// The attachments of a direct message or room message, checked before the
// message is stored. A remote sender may refer only to files it uploaded into
// the pasted folder first; the desktop window may attach any file of the PC,
// which is copied into the pasted folder so the message keeps its own copy.
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import { describePath, MAX_UPLOAD_BYTES, pastedCopyPath, withinPastedDir, type Attachment } from '../media';
import { copyPrivateFileSync } from '../private-files';

export const MAX_CHAT_ATTACHMENTS = 5;
const MIB = 1024 * 1024;

export type ChatOrigin = 'desktop' | 'remote';

/** The descriptors to store, or none; fails the whole message on the first bad entry. */
export function chatAttachments(value: unknown, origin: ChatOrigin): Attachment[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const result: Attachment[] = [];
  for (const entry of value.slice(0, MAX_CHAT_ATTACHMENTS)) {
    const given = (entry && typeof entry === 'object' ? entry : {}) as { path?: unknown; id?: unknown; name?: unknown };
    if (typeof given.path !== 'string' || given.path === '') continue;
    if (withinPastedDir(given.path)) {
      const described = describePath(given.path);
      result.push(typeof given.id === 'string' ? { ...described, id: given.id } : described);
      continue;
    }
    if (origin === 'remote') throw new Error(appMessage('m.app.chatAttachmentOutside'));
    let stats: fs.Stats;
    try {
      stats = fs.statSync(given.path);
    } catch {
      throw new Error(appMessage('m.app.chatAttachmentMissing'));
    }
    if (!stats.isFile()) throw new Error(appMessage('m.app.chatAttachmentNotFile'));
    if (stats.size > MAX_UPLOAD_BYTES) throw new Error(appMessage('m.app.uploadTooLarge', { limit: Math.round(MAX_UPLOAD_BYTES / MIB) }));
    const copy = pastedCopyPath(typeof given.name === 'string' && given.name !== '' ? given.name : path.basename(given.path));
    copyPrivateFileSync(given.path, copy);
    result.push(describePath(copy));
  }
  return result.length > 0 ? result : undefined;
}
