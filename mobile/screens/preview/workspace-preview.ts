// An HTML or SVG file of the PC shown on the phone without running it: the
// PC hands out a one-time ticket for the file, the bytes are fetched without
// cookies or referrer, and the document is rebuilt behind a policy that lets
// markup, inline styles and data pictures show while no script runs, nothing
// loads from elsewhere and no form or base address applies.
import { tNow } from '../../../pages-common/i18n';

export const WORKSPACE_PREVIEW_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; form-action 'none'; base-uri 'none'";

export interface WorkspacePreviewIo {
  fetch: typeof fetch;
  objectUrl: (blob: Blob) => string;
  text: (key: 'artifacts.updatePc' | 'artifacts.previewFailed') => string;
}

const browserIo = (): WorkspacePreviewIo => ({
  fetch: (...args) => fetch(...args),
  objectUrl: (blob) => URL.createObjectURL(blob),
  text: (key) => tNow(key),
});

async function jsonOf(response: Response): Promise<Record<string, unknown> | undefined> {
  try {
    const value: unknown = await response.json();
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** A local address of the file's document, made safe to show; the caller releases it. */
export async function workspacePreviewUrl(address: (path: string) => string, token: string | undefined, path: string, io: WorkspacePreviewIo = browserIo()): Promise<string> {
  const asked = await io.fetch(address('/api/file/ticket'), {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ path }),
  });
  const answer = await jsonOf(asked);
  const ticket = answer?.ticket;
  if (!asked.ok || typeof ticket !== 'string' || ticket === '') {
    throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : io.text('artifacts.updatePc'));
  }
  const viewed = await io.fetch(address(`/api/artifact/view?ticket=${encodeURIComponent(ticket)}`), { credentials: 'omit', referrerPolicy: 'no-referrer' });
  if (!viewed.ok) throw new Error(io.text('artifacts.previewFailed'));
  const bytes = new Uint8Array(await viewed.arrayBuffer());
  const head = new TextEncoder().encode(`<meta http-equiv="Content-Security-Policy" content="${WORKSPACE_PREVIEW_POLICY}">`);
  return io.objectUrl(new Blob([head, bytes], { type: 'text/html' }));
}
