// The preview source of a static HTML file: no server runs, the frame's page
// asks for each file and this source reads it from the HTML file's folder
// through the caller's reader, in 64 KiB pieces. Every answer after a wait
// is given only while the source is current and its access scope unchanged.
import type { WebPreviewViewerRecord } from './source';

/**
 * Counts bodies opened and not yet read to their end. Each one holds its file's whole bytes, so
 * the cap also bounds how many files sit in memory. An empty 404 or 405 body takes a slot too,
 * until it is read or cancelled.
 */
export const STATIC_MAX_STREAMS = 40;
export const STATIC_CHUNK_BYTES = 64 * 1024;

const MIME: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
};

export function staticContentType(name: string): string {
  const dot = name.lastIndexOf('.');
  // The extension is lowercased first, so "A.HTML" matches `html`. A name without a dot, or with
  // an extension missing from the table, falls back to the generic binary type.
  return (dot >= 0 && MIME[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export interface StaticEntry {
  folder: string;
  name: string;
}

/**
 * Backslashes become slashes one for one, so lengths stay equal to the original path.
 * `C:\site\a.html` gives folder `C:/site/` and name `a.html`; without a slash, `cut` is 0 and the
 * folder is empty.
 */
export function staticEntry(path: string): StaticEntry {
  const slashed = path.replace(/\\/g, '/');
  const cut = slashed.lastIndexOf('/') + 1;
  return { folder: slashed.slice(0, cut), name: slashed.slice(cut) };
}

const fail = (code: string) => new Error(code);

/** The file a page path names inside the folder, or a refusal for anything that could leave it. */
export function staticRelativePath(requestPath: string, entry: StaticEntry): string {
  // The query is cut before decoding, so an encoded `%23` stays part of the file name:
  // `/a%23b.png?v=1` becomes `/a#b.png`.
  const raw = requestPath.split(/[?#]/, 1)[0];
  let path: string;
  try {
    // Decoding comes before the checks below, so `%2e%2e` is judged as `..`. A malformed escape
    // such as `%zz` throws and gets the same refusal code.
    path = decodeURIComponent(raw);
  } catch {
    throw fail('preview-invalid-path');
  }
  const control = [...path].some((char) => char.charCodeAt(0) < 32);
  if (!path.startsWith('/') || path.startsWith('//') || control || /[\\:<>"|*]/.test(path)) throw fail('preview-invalid-path');
  const rest = path.slice(1);
  // An empty segment passes, which lets `/docs/` through to become `docs/index.html`.
  if (rest.split('/').some((segment) => segment === '..' || segment === '.' || /[. ]$/.test(segment))) throw fail('preview-invalid-path');
  // The bare root opens the previewed file itself, whatever its name, not `index.html`.
  if (rest === '') return entry.name;
  return rest.endsWith('/') ? `${rest}index.html` : rest;
}

/** How a page path is written for the agent: the file's folder as the PC writes it, then the page. */
export function staticPageAddress(htmlPath: string, pagePath: string): string {
  const entry = staticEntry(htmlPath);
  const at = pagePath.search(/[?#]/);
  const pathPart = at < 0 ? pagePath : pagePath.slice(0, at);
  const tail = at < 0 ? '' : pagePath.slice(at);
  let relative: string;
  try {
    relative = decodeURIComponent(pathPart.replace(/^\//, ''));
  } catch {
    relative = pathPart.replace(/^\//, '');
  }
  if (relative === '') relative = entry.name;
  const separator = htmlPath.includes('\\') ? '\\' : '/';
  // `entry.name` has the same length in the original path, so this slice keeps the folder's own
  // separators: `C:\site\a.html` with `/img/x.png?v=2` gives `C:\site\img\x.png?v=2`.
  const folder = htmlPath.slice(0, htmlPath.length - entry.name.length);
  return `${folder}${relative.split('/').join(separator)}${tail}`;
}

export interface StaticPreviewInput {
  path: string;
  scope: () => string;
  authorize: () => Promise<void>;
  read: (path: string) => Promise<Uint8Array>;
}

export interface StaticPreviewSource {
  initialPath: string;
  scope: () => string;
  dispose(): void;
  request(sessionId: string, viewerId: string, command: unknown): Promise<unknown>;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so a full 64 KiB
  // piece is converted in two calls of 32,768 bytes.
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

const notFound = (error: unknown) => /ENOENT|not found|file-not-found/i.test(error instanceof Error ? error.message : String(error));

/**
 * An `http` command opens a stream and returns its id; the caller then repeats `read` with that id
 * until `done`, or sends `cancel`. Streams, the starting scope and the disposed flag live in this
 * closure.
 */
export function staticWebPreview(input: StaticPreviewInput): StaticPreviewSource {
  const entry = staticEntry(input.path);
  const scopeAtStart = input.scope();
  const streams = new Map<string, { bytes: Uint8Array; offset: number }>();
  let disposed = false;
  const current = () => {
    if (disposed || input.scope() !== scopeAtStart) throw fail('preview-denied');
  };
  const authorize = async () => {
    current();
    await input.authorize();
    // Checked again because a dispose or scope change can happen during the wait.
    current();
  };
  const open = (bytes: Uint8Array, status: number, type: string) => {
    // Requests that read files at the same time can all pass the earlier limit check, so it is
    // repeated here. Nothing awaits between this check and the insert.
    if (streams.size >= STATIC_MAX_STREAMS) throw fail('preview-limit');
    const id = crypto.randomUUID();
    streams.set(id, { bytes, offset: 0 });
    return { id, port: 0, status, headers: { 'content-type': type, 'content-length': String(bytes.length) } };
  };

  const request = async (_session: string, _viewer: string, command: unknown): Promise<unknown> => {
    current();
    const asked = (typeof command === 'object' && command !== null ? command : {}) as Record<string, unknown>;
    switch (asked.kind) {
      case 'keepalive':
        await authorize();
        return { active: true };
      case 'cancel':
        streams.delete(String(asked.id));
        return undefined;
      case 'read': {
        await authorize();
        // Looked up after the wait, since a cancel or another read may have removed the stream
        // meanwhile.
        const stream = streams.get(String(asked.id));
        if (!stream) throw fail('preview-stream-ended');
        const piece = stream.bytes.subarray(stream.offset, stream.offset + STATIC_CHUNK_BYTES);
        stream.offset += piece.length;
        // An empty body is done on its first read. A body of 150,000 bytes comes as 65,536, 65,536
        // and 18,928, the last one with `done` true.
        const done = stream.offset >= stream.bytes.length;
        if (done) streams.delete(String(asked.id));
        return { data: base64(piece), done };
      }
      case 'http':
        break;
      default:
        throw fail('preview-static-only');
    }
    await authorize();
    if (asked.method !== 'GET' && asked.method !== 'HEAD') return open(new Uint8Array(), 405, 'text/plain');
    const relative = staticRelativePath(typeof asked.path === 'string' ? asked.path : '', entry);
    if (streams.size >= STATIC_MAX_STREAMS) throw fail('preview-limit');
    let bytes: Uint8Array;
    try {
      bytes = await input.read(entry.folder + relative);
    } catch (error) {
      current();
      // A missing entry file is rethrown rather than answered with 404, so the caller learns that
      // the previewed file itself is gone.
      if (relative !== entry.name && notFound(error)) return open(new Uint8Array(), 404, 'text/plain');
      throw error;
    }
    current();
    return open(bytes, 200, staticContentType(relative));
  };

  return {
    initialPath: `/${encodeURIComponent(entry.name)}`,
    scope: input.scope,
    dispose() {
      disposed = true;
      streams.clear();
    },
    request,
  };
}

/** A viewer record of a static preview: its own ids, good for an hour. */
export function staticViewer(now: number = Date.now()): WebPreviewViewerRecord {
  return { id: crypto.randomUUID(), previewId: crypto.randomUUID(), port: 0, expiresAt: now + 3_600_000 };
}
