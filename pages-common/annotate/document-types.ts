// The annotation document: pages with sizes in document units, a picture of
// each page, and the context line of a note.
import type { AnnotateInput, AnnotateNote, LiveAction, PageSize } from '../../shared/annotate';

export interface PageRender {
  blob: Blob;
  /** Size in document units. */
  width: number;
  height: number;
  /** Picture pixels per document unit. */
  pixelsPerUnit: number;
}

export interface Drawing {
  promise: Promise<void>;
  cancel(): void;
}

export interface PdfView {
  drawPage(index: number, canvas: HTMLCanvasElement): Drawing;
  drawTextLayer(index: number, container: HTMLElement): Drawing;
}

export interface AnnotateDocument {
  kind: 'image' | 'pdf' | 'html' | 'webapp';
  /** Read afresh: a live page finds more screens as the user steps through it. */
  readonly pageCount: number;
  /** Filled in place as pictures of a set load (0 × 0 until then). */
  sizes: PageSize[];
  startPage?: number;
  pagePaths?: string[];
  pageNames?: string[];
  fullHeight?: number;
  viewport?: { scrollX: number; scrollY: number };
  steps?: string[];
  pdfView?: PdfView;
  renderPage(index: number): Promise<PageRender>;
  renderThumb?(index: number): Promise<Blob>;
  contextFor(note: AnnotateNote): Promise<string>;
  interact?(from: number, action: LiveAction): Promise<number>;
  close(): void;
}

export interface AnnotateSourceImage {
  path: string;
  name: string;
  bytes: () => Promise<Uint8Array>;
}

export interface AnnotateSource {
  path: string;
  kind?: 'webapp';
  bytes: () => Promise<Uint8Array>;
  htmlSnapshot: () => Promise<unknown>;
  htmlScreen?: (actions: readonly LiveAction[]) => Promise<unknown>;
  images?: readonly AnnotateSourceImage[];
  viewport?: () => Promise<{ scrollX: number; scrollY: number } | undefined>;
}

/** Sends the marked instruction; resolves with the id of the session it went to. */
export type AnnotateSend = (input: AnnotateInput, baseName: string) => Promise<string | undefined>;

export type AnnotateDocumentState = { status: 'idle' } | { status: 'loading' } | { status: 'ready'; document: AnnotateDocument } | { status: 'failed' };
