// What a screen hands the web preview panel and frame: the PC's preview
// operations, on the desktop over the bridge and on the phone over its
// connection, and the records they answer with.
import type { WebPreviewView } from './protocol';

export interface WebPreviewRow {
  id: string;
  port: number;
  additionalPorts: number[];
  title: string;
  path?: string;
  shareWithGuests: boolean;
  expiresAt: number;
  state: 'ready' | 'unavailable';
  discovered?: boolean;
}

export interface WebPreviewViewerRecord {
  id: string;
  previewId: string;
  port: number;
  expiresAt: number;
}

export interface WebPreviewStartInput {
  port: number;
  additionalPorts?: number[];
  path?: string;
  shareWithGuests: boolean;
}

export interface HtmlSnapshotAnswer {
  image: string;
  width: number;
  height: number;
  pixelsPerUnit: number;
  fullHeight: number;
  title: string;
  elements: unknown[];
}

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The members marked optional exist only where the host offers them, so a caller must test for
 * them before use. The viewer id that request, close and snapshot take is the one open answers
 * with.
 */
export interface WebPreviewSource {
  capabilities?(sessionId: string): Promise<{ autoDiscovery?: boolean }>;
  list(sessionId: string): Promise<WebPreviewRow[]>;
  start(sessionId: string, input: WebPreviewStartInput): Promise<WebPreviewRow>;
  stop(sessionId: string, previewId: string): Promise<void>;
  open(sessionId: string, previewId: string): Promise<WebPreviewViewerRecord>;
  request(sessionId: string, viewerId: string, command: unknown): Promise<unknown>;
  close(sessionId: string, viewerId: string): Promise<void>;
  snapshot?(sessionId: string, viewerId: string, path: string, view: WebPreviewView): Promise<HtmlSnapshotAnswer>;
  captureFrame?(rect: CaptureRect): Promise<string>;
  scope?(): string;
}

/** What the frame needs of a source. */
export type FrameSource = Pick<WebPreviewSource, 'request' | 'scope'>;

/**
 * Parameters of type never let a function with any parameter list be assigned here. The price is
 * that such a member cannot be called directly, so previewSourceOver casts it first.
 */
type Call = (...args: never[]) => Promise<unknown>;
/** The PC's preview calls as the bridge or the phone's connection offers them: answers not yet read. */
export interface RawPreviewCalls {
  capabilities?: Call;
  list: Call;
  start: Call;
  stop: Call;
  open: Call;
  request: Call;
  close: Call;
  snapshot?: Call;
  captureFrame?: Call;
}

/**
 * Anything that is not an object reads as an empty record, so the readers below can look up fields
 * without a null check and fall back field by field.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Never fails on a wrong type, but fills in the cautious value: sharing is on only for a literal
 * true, and any state other than ready is unavailable. A row with port 5173 and no title is titled
 * :5173. The path and discovered keys are left out when they do not apply.
 */
export function readPreviewRow(value: unknown): WebPreviewRow {
  const row = record(value);
  return {
    id: text(row.id),
    port: number(row.port),
    additionalPorts: Array.isArray(row.additionalPorts) ? row.additionalPorts.filter((port): port is number => typeof port === 'number') : [],
    title: text(row.title) || `:${number(row.port)}`,
    ...(typeof row.path === 'string' ? { path: row.path } : {}),
    shareWithGuests: row.shareWithGuests === true,
    expiresAt: number(row.expiresAt),
    state: row.state === 'ready' ? 'ready' : 'unavailable',
    ...(row.discovered === true ? { discovered: true } : {}),
  };
}

/**
 * Missing texts become empty and missing numbers 0, so a malformed answer gives a record with an
 * empty id and not an error.
 */
export function readViewer(value: unknown): WebPreviewViewerRecord {
  const viewer = record(value);
  return { id: text(viewer.id), previewId: text(viewer.previewId), port: number(viewer.port), expiresAt: number(viewer.expiresAt) };
}

/** A preview source over raw calls, reading every answer the panel relies on. */
export function previewSourceOver(calls: RawPreviewCalls, scope?: () => string): WebPreviewSource {
  // The member is called as a plain function without its object, so the raw calls must not depend
  // on this. Calling an absent member would throw, which is why optional methods are added below
  // only if their call exists.
  const call = (member: Call | undefined, ...args: unknown[]) => (member as unknown as (...given: unknown[]) => Promise<unknown>)(...args);
  // Optional methods are spread in conditionally, so an unsupported one is absent from the result
  // and a simple presence test works.
  return {
    ...(calls.capabilities ? { capabilities: async (sessionId: string) => ({ autoDiscovery: record(await call(calls.capabilities, sessionId)).autoDiscovery === true }) } : {}),
    list: async (sessionId) => {
      const rows = await call(calls.list, sessionId);
      // An answer that is not a list counts as no previews.
      return Array.isArray(rows) ? rows.map(readPreviewRow) : [];
    },
    start: async (sessionId, input) => readPreviewRow(await call(calls.start, sessionId, input)),
    // The answer is thrown away, but the await stays so that a failed call still rejects for the
    // caller.
    stop: async (sessionId, previewId) => void (await call(calls.stop, sessionId, previewId)),
    open: async (sessionId, previewId) => readViewer(await call(calls.open, sessionId, previewId)),
    // Passed back unread, because the shape of the answer depends on the command. Whoever sent the
    // command has to check it.
    request: (sessionId, viewerId, command) => call(calls.request, sessionId, viewerId, command),
    close: async (sessionId, viewerId) => void (await call(calls.close, sessionId, viewerId)),
    ...(calls.snapshot ? { snapshot: async (...args) => (await call(calls.snapshot, ...args)) as HtmlSnapshotAnswer } : {}),
    ...(calls.captureFrame ? { captureFrame: async (rect) => text(await call(calls.captureFrame, rect)) } : {}),
    ...(scope ? { scope } : {}),
  };
}
