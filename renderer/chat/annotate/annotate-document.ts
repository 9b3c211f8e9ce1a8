// Opening a file as a document of pages to look at and mark. This version
// opens one picture from its bytes; every other source (HTML snapshots and
// screens, picture sets) reports that it could not be opened.
import { useEffect, useState } from 'react';

export interface AnnotateSource {
  path: string;
  /** The file's bytes, or a way to fetch them. */
  bytes?: Uint8Array | (() => Promise<Uint8Array>);
  htmlSnapshot?: () => Promise<unknown>;
  htmlScreen?: (actions: readonly unknown[]) => Promise<unknown>;
  siblings?: readonly { path: string; name: string; bytes: () => Promise<Uint8Array> }[];
}

export interface AnnotatePage {
  bytes: Uint8Array;
  mediaType: string;
}

export interface AnnotateDocument {
  kind: 'image';
  path: string;
  pages: readonly AnnotatePage[];
}

export type AnnotateDocumentState = { status: 'idle' } | { status: 'loading' } | { status: 'ready'; document: AnnotateDocument } | { status: 'failed' };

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

async function openDocument(source: AnnotateSource): Promise<AnnotateDocument> {
  const mediaType = pictureType(source.path);
  if (!mediaType || !source.bytes || (source.siblings && source.siblings.length > 1)) throw new Error('annotate-source-unsupported');
  const bytes = typeof source.bytes === 'function' ? await source.bytes() : source.bytes;
  return { kind: 'image', path: source.path, pages: [{ bytes, mediaType }] };
}

/** The document opened from the source while `enabled`, keyed so another file starts afresh. */
export function useAnnotateDocument(key: string, source: AnnotateSource, enabled: boolean): AnnotateDocumentState {
  const [state, setState] = useState<AnnotateDocumentState>({ status: 'idle' });
  useEffect(() => {
    if (!enabled) {
      setState({ status: 'idle' });
      return undefined;
    }
    let current = true;
    setState({ status: 'loading' });
    openDocument(source).then(
      (document) => current && setState({ status: 'ready', document }),
      () => current && setState({ status: 'failed' }),
    );
    return () => {
      current = false;
    };
    // The source is read once per key: a new object with the same key is the same file.
  }, [key, enabled]);
  return state;
}
