// multipart/form-data bodies for the provider uploads (audio files, video jobs).
import { randomUUID } from 'node:crypto';

export interface FormField {
  name: string;
  value: string | { bytes: Uint8Array; fileName: string; type: string };
}

/** A field value travels inside a quoted header: quotes and line breaks are escaped. */
function quoted(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

export function multipartBody(fields: readonly FormField[]): { body: Buffer; contentType: string } {
  const boundary = `----solvarine-${randomUUID()}`;
  const parts: Buffer[] = [];
  for (const field of fields) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(field.name)}"`;
    if (typeof field.value === 'string') {
      parts.push(Buffer.from(`${head}\r\n\r\n${field.value}\r\n`, 'utf8'));
    } else {
      head += `; filename="${quoted(field.value.fileName)}"\r\nContent-Type: ${field.value.type}\r\n\r\n`;
      parts.push(Buffer.from(head, 'utf8'), Buffer.from(field.value.bytes), Buffer.from('\r\n'));
    }
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
