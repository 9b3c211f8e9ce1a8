// Attaching files from the home start bar: one file after another, files over
// the upload limit refused by name and size, every other file uploaded to the
// PC, a path that is attached already not added twice, and one error line
// naming everything that did not go up.
import { MAX_UPLOAD_BYTES } from '../../../shared/media';
import type { AttachmentRef } from '../../../shared/transcript';

const MIB = 1024 * 1024;

export interface AttachTexts {
  /** "{{name}} (over {{mb}}MB)" */
  overLimit(name: string, mb: number): string;
  /** The failure's user text. */
  failure(error: unknown): string;
  /** "Couldn't upload: {{names}}" */
  uploadFail(names: string): string;
}

export interface AttachOutcome {
  attachments: AttachmentRef[];
  /** The error line, when anything was refused or failed. */
  error: string | undefined;
}

export async function attachFiles(
  files: readonly File[],
  attached: readonly AttachmentRef[],
  upload: (file: File) => Promise<unknown>,
  texts: AttachTexts,
): Promise<AttachOutcome> {
  const attachments = [...attached];
  const reports: string[] = [];
  for (const file of files) {
    if (file.size > MAX_UPLOAD_BYTES) {
      reports.push(texts.overLimit(file.name, Math.floor(MAX_UPLOAD_BYTES / MIB)));
      continue;
    }
    try {
      const record = (await upload(file)) as Partial<AttachmentRef> | null;
      if (!record || typeof record.path !== 'string' || record.path === '') throw new Error('upload-failed');
      if (!attachments.some((item) => item.path === record.path)) attachments.push(record as AttachmentRef);
    } catch (error) {
      reports.push(`${file.name} (${texts.failure(error)})`);
    }
  }
  return { attachments, error: reports.length > 0 ? texts.uploadFail(reports.join(', ')) : undefined };
}
