// Text of shared items as draft text, and the joining of draft texts.

export interface SharedFields {
  title?: string;
  text?: string;
  url?: string;
}

/** An empty addition changes nothing; blank text is replaced; else a blank line joins them. */
export function appendDraftText(existing: string, addition: string): string {
  if (addition === '') return existing;
  if (existing.trim() === '') return addition;
  return `${existing.replace(/\s+$/, '')}\n\n${addition}`;
}

/** The title (unless the text holds it or it is the address), the text, and the address (unless the text holds it). */
export function sharedDraftText(fields: SharedFields): string {
  const { title, text, url } = fields;
  const pieces: string[] = [];
  if (title && !(text ?? '').includes(title) && title !== url) pieces.push(title);
  if (text) pieces.push(text);
  if (url && !(text ?? '').includes(url)) pieces.push(url);
  return pieces.join('\n\n');
}

/** The last non-empty segment of a path split at either slash; the whole path when there is none. */
export function sharedFileName(path: string): string {
  const segments = path.split(/[/\\]/).filter((segment) => segment !== '');
  return segments.length > 0 ? segments[segments.length - 1] : path;
}
