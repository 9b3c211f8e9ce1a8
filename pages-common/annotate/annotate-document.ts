// Opening a file as an annotation document (a picture, a set of pictures, a
// PDF, an HTML page drawn by the host, a live page or a web app capture), and
// the hook that opens and closes documents as the previewed file changes.
import { useEffect, useRef, useState } from 'react';
import { isHtmlPath, isPdfPath } from '../file-kinds/artifact-kinds';
import type { AnnotateDocument, AnnotateDocumentState, AnnotateSource, AnnotateSourceImage, PageRender } from './document-types';
import { openHtmlDocument, openHtmlLiveDocument } from './html-document';
import { pictureSize, retryingCache, svgAsPng } from './picture';

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  avif: 'image/avif',
};

export function pictureType(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? undefined : PICTURE_TYPES[path.slice(dot + 1).toLowerCase()];
}

const isSvgPath = (path: string) => /\.svg$/i.test(path);

/** A picture's bytes as a blob; a drawing (SVG) is drawn once into a PNG, so it runs none of its scripts and every later step sees a plain picture. */
const blobOf = async (bytes: Uint8Array, path: string): Promise<Blob> =>
  isSvgPath(path) ? svgAsPng(new Blob([bytes as BlobPart], { type: 'image/svg+xml' })) : new Blob([bytes as BlobPart], { type: pictureType(path) ?? 'application/octet-stream' });

export async function openImageDocument(blob: Blob): Promise<AnnotateDocument> {
  const size = await pictureSize(blob);
  const page: PageRender = { blob, width: size.width, height: size.height, pixelsPerUnit: 1 };
  return {
    kind: 'image',
    pageCount: 1,
    sizes: [size],
    renderPage: async () => page,
    contextFor: async () => '',
    close: () => undefined,
  };
}

/** Pictures load when first needed; only the start picture is decoded before the set opens. */
export async function openImageSetDocument(images: readonly AnnotateSourceImage[], startPage = 0): Promise<AnnotateDocument> {
  const sizes = images.map(() => ({ width: 0, height: 0 }));
  const load = retryingCache(async (index: number): Promise<PageRender> => {
    const image = images[index];
    if (!image) throw new Error('image-set-page');
    const blob = await blobOf(await image.bytes(), image.path);
    const size = await pictureSize(blob);
    sizes[index].width = size.width;
    sizes[index].height = size.height;
    return { blob, width: size.width, height: size.height, pixelsPerUnit: 1 };
  });
  const start = Math.min(Math.max(Math.trunc(startPage) || 0, 0), images.length - 1);
  await load(start);
  return {
    kind: 'image',
    pageCount: images.length,
    sizes,
    startPage: start,
    pagePaths: images.map((image) => image.path),
    pageNames: images.map((image) => image.name),
    renderPage: load,
    contextFor: async () => '',
    close: () => undefined,
  };
}

/** Opens a PDF, loading the rendering library on first use; a wanted password fails as the library reports it. */
export async function openPdfAnnotateDocument(blob: Blob, password = ''): Promise<AnnotateDocument> {
  const pdf = await import('./pdf-document');
  return pdf.openPdfAnnotateDocument(blob, password);
}

export async function openAnnotateDocument(source: AnnotateSource): Promise<AnnotateDocument> {
  if (source.kind === 'webapp') {
    const snapshot = await source.htmlSnapshot();
    // Asked after the snapshot: the scroll position belongs to the picture drawn.
    const viewport = await source.viewport?.();
    return openHtmlDocument(snapshot, 'webapp', viewport);
  }
  if (isHtmlPath(source.path)) {
    if (source.htmlScreen) return openHtmlLiveDocument(source.htmlScreen);
    return openHtmlDocument(await source.htmlSnapshot(), 'html');
  }
  if (source.images && source.images.length > 1) {
    return openImageSetDocument(source.images, Math.max(0, source.images.findIndex((image) => image.path === source.path)));
  }
  const bytes = await source.bytes();
  if (isPdfPath(source.path)) return openPdfAnnotateDocument(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  return openImageDocument(await blobOf(bytes, source.path));
}

/**
 * The document of the source, opened when the key changes or a source
 * appears (a new source object with the same key is the same file), closed
 * when the key changes, the source goes or the component goes.
 */
export function useAnnotateDocument(source: AnnotateSource | undefined, key: string, open: (source: AnnotateSource) => Promise<AnnotateDocument> = openAnnotateDocument): AnnotateDocumentState {
  const [state, setState] = useState<AnnotateDocumentState>({ status: 'idle' });
  const latest = useRef(source);
  latest.current = source;
  const opener = useRef(open);
  opener.current = open;
  const present = source !== undefined;
  useEffect(() => {
    const current = latest.current;
    if (!current) {
      setState({ status: 'idle' });
      return undefined;
    }
    let live = true;
    let opened: AnnotateDocument | undefined;
    setState({ status: 'loading' });
    Promise.resolve()
      .then(() => opener.current(current))
      .then(
        (document) => {
          if (!live) {
            document.close();
            return;
          }
          opened = document;
          setState({ status: 'ready', document });
        },
        () => live && setState({ status: 'failed' }),
      );
    return () => {
      live = false;
      opened?.close();
    };
  }, [key, present]);
  return state;
}
