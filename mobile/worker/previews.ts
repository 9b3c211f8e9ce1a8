// Artifact library previews: the page hands the worker a document over a
// message port, and the worker serves it back under `/_quilden-library/<id>`
// in a sandbox that lets it run its own inline scripts and reach nothing.
// The table lives in memory only; an entry lasts a minute from its last store.
import { libraryPreviewPrefix, PREVIEW_LIFETIME_MS, PREVIEW_MAX_CHARS, PREVIEW_TABLE_SIZE } from './constants';
import type { WorkerClient, WorkerScope } from './scope';

export const PREVIEW_POLICY =
  "sandbox allow-scripts; default-src 'none'; script-src 'unsafe-inline' data:; style-src 'unsafe-inline' data:; img-src data:; font-src data:; media-src data:; connect-src data:; frame-src about:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

const PREVIEW_ID = /^[0-9a-f-]{36}$/;

export interface PreviewEntry {
  owner: string;
  html: string;
  expires: number;
}

export type PreviewTable = Map<string, PreviewEntry>;

export interface PreviewMessage {
  data: unknown;
  /** The window that sent it, when known. */
  sourceId?: string;
  reply?: { postMessage(message: unknown): void };
}

function asPreviewRequest(data: unknown): { id: string; html?: unknown; remove: boolean } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Record<string, unknown>;
  if (message.kind !== 'library-preview' || typeof message.id !== 'string' || !PREVIEW_ID.test(message.id)) return undefined;
  return { id: message.id, html: message.html, remove: message.action === 'remove' };
}

function topLevelWindowOf(scope: WorkerScope, client: WorkerClient | undefined): boolean {
  if (!client || (client.type !== undefined && client.type !== 'window') || client.frameType !== 'top-level') return false;
  try {
    return new URL(client.url).origin === scope.origin;
  } catch {
    return false;
  }
}

/** Stores or drops one preview; messages of another kind or sender are ignored without a reply. */
export async function handlePreviewMessage(scope: WorkerScope, table: PreviewTable, message: PreviewMessage): Promise<void> {
  const wanted = asPreviewRequest(message.data);
  if (!wanted || message.sourceId === undefined) return;
  const client = await scope.clients.get(message.sourceId).catch(() => undefined);
  if (!topLevelWindowOf(scope, client)) return;
  const now = scope.now();
  for (const [id, entry] of table) if (entry.expires <= now) table.delete(id);
  const existing = table.get(wanted.id);
  if (existing && existing.owner !== message.sourceId) return;
  const answer = (ok: boolean) => message.reply?.postMessage({ ok });
  if (wanted.remove) {
    table.delete(wanted.id);
    return answer(true);
  }
  const { html } = wanted;
  if (typeof html === 'string' && html.length < PREVIEW_MAX_CHARS && (existing || table.size < PREVIEW_TABLE_SIZE)) {
    table.set(wanted.id, { owner: message.sourceId, html, expires: now + PREVIEW_LIFETIME_MS });
    return answer(true);
  }
  answer(false);
}

function readyScript(id: string): string {
  // The id has the UUID shape, so it needs no escaping inside the script.
  return `<script>addEventListener('load',function(){parent.postMessage({kind:'library-ready',id:'${id}'},'*')});</script>`;
}

/** The preview document with its ready signal: inside the head when it has one, else in front. */
export function previewDocument(html: string, id: string): string {
  const script = readyScript(id);
  const head = html.indexOf('<head>');
  if (head >= 0) return html.slice(0, head + 6) + script + html.slice(head + 6);
  return `<!doctype html>${script}${html.replace(/<!doctype[^>]*>/i, '')}`;
}

export function servePreview(scope: WorkerScope, table: PreviewTable, url: URL): Response {
  const id = url.pathname.slice(libraryPreviewPrefix.length);
  const entry = table.get(id);
  const valid = entry !== undefined && entry.expires > scope.now();
  const headers = {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'content-security-policy': PREVIEW_POLICY,
  };
  if (!valid) return new Response('', { status: 404, headers });
  return new Response(previewDocument(entry.html, id), { status: 200, headers });
}
