// PDFs opened as annotation documents. The rendering library and its worker
// load with the first PDF, from the app's own folder for the library's
// version, so the worker runs under the page's script policy. Code inside a
// PDF is never evaluated.
import { quoteText, textUnderTarget, type AnnotateNote, type TextRun } from '../../shared/annotate';
import type { AnnotateDocument, Drawing, PageRender } from './document-types';
import { encodePng, makeCanvas, retryingCache } from './picture';

/**
 * Pixels on the longer side. A page of 612 × 792 units is drawn at a scale of about 3.03, which
 * makes it about 1855 × 2400.
 */
export const PAGE_LONG_EDGE = 2400;
export const THUMB_LONG_EDGE = 240;

/**
 * Used as a type only, so it vanishes when compiled and doesn't pull the library in; `loadLibrary`
 * does that.
 */
type PdfLibrary = typeof import('pdfjs-dist');
type PdfPage = Awaited<ReturnType<Awaited<ReturnType<PdfLibrary['getDocument']>['promise']>['getPage']>>;

let library: Promise<PdfLibrary> | undefined;

/**
 * The library's own folder (worker, packed character maps, standard fonts),
 * which the build puts beside the scripts' `assets/` folder.
 */
export function pdfAssetFolder(version: string): string {
  // Held in a variable so the bundler leaves the address to run time instead of collecting files for it.
  const scripts = import.meta.url;
  // The slash at the end matters: callers append file and folder names directly. For a script in
  // `assets/` and version 1.2.3 the result is `pdfjs-1.2.3/` beside `assets/`.
  return new URL(`../pdfjs-${version}/`, scripts).href;
}

/**
 * Concurrent callers share one promise, and the worker address is set before any of them gets the
 * library, because `getDocument` needs it to start its worker.
 */
function loadLibrary(): Promise<PdfLibrary> {
  library ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = `${pdfAssetFolder(pdfjs.version)}pdf.worker.min.mjs`;
    return pdfjs;
  });
  // Forgets a failed load so that the next PDF tries again. Callers of this attempt still get the
  // rejection through the returned promise.
  library.catch(() => {
    library = undefined;
  });
  return library;
}

function scaledPng(page: PdfPage, scale: number): Promise<Blob> {
  const viewport = page.getViewport({ scale });
  const canvas = makeCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('png-failed'));
  // A new canvas is transparent, so the paper colour is painted before the page.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  return page.render({ canvas, viewport, background: '#ffffff' }).promise.then(() => encodePng(canvas));
}

/**
 * Works at scale 1, the same units as the document's `sizes`, so the runs can be compared with a
 * note's targets.
 */
function pageRuns(page: PdfPage, items: readonly unknown[]): TextRun[] {
  const viewport = page.getViewport({ scale: 1 });
  const runs: TextRun[] = [];
  for (const raw of items) {
    const item = raw as { str?: string; transform?: number[]; width?: number; height?: number };
    // The text content can also hold marked-content entries, which carry no string.
    if (!item.str || !item.transform) continue;
    const [a, b, c, d, e, f] = item.transform;
    const [x, baseline] = viewport.convertToViewportPoint(e, f);
    // The text origin lies on the baseline, so the height is taken off to get the top edge. On an
    // unrotated page 792 units high, [12, 0, 0, 12, 72, 700] gives a baseline of 92, a height of
    // 12 and a top of 80.
    const h = Math.hypot(c, d) || item.height || 0;
    // Without a reported width, half the font size per character is assumed: ten characters at
    // size 12 give 60.
    const w = item.width || Math.hypot(a, b) * item.str.length * 0.5;
    runs.push({ text: item.str, x, y: baseline - h, w, h });
  }
  return runs;
}

/**
 * The start is put off by a microtask, so a drawing cancelled in the same turn never begins. Once
 * begun, `cancel` is handed on to the running task. Either way the outcome shows in `promise`.
 */
function cancellable(start: () => { promise: Promise<unknown>; cancel(): void }): Drawing {
  let cancelled = false;
  let running: { cancel(): void } | undefined;
  const promise = Promise.resolve().then(async () => {
    if (cancelled) throw new Error('cancelled');
    const task = start();
    running = task;
    await task.promise;
  });
  return {
    promise,
    cancel: () => {
      cancelled = true;
      running?.cancel();
    },
  };
}

/** Opens a PDF from its bytes; a failure of the loading (a password wanted among them) is passed on unchanged. */
export async function openPdfAnnotateDocument(blob: Blob, password = ''): Promise<AnnotateDocument> {
  const pdfjs = await loadLibrary();
  const folder = pdfAssetFolder(pdfjs.version);
  // A fresh copy of the bytes, because the library may hand the buffer over to its worker; the
  // caller's blob stays usable.
  const data = new Uint8Array(await blob.arrayBuffer());
  const loading = pdfjs.getDocument({
    data,
    password,
    isEvalSupported: false,
    enableXfa: false,
    cMapUrl: `${folder}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${folder}standard_fonts/`,
  });
  let pdf: Awaited<typeof loading.promise>;
  try {
    pdf = await loading.promise;
  } catch (error) {
    // Frees what the loading task holds. An error from the clean-up is swallowed so that the
    // caller sees the original one.
    await loading.destroy().catch(() => undefined);
    throw error;
  }
  try {
    const sizes: { width: number; height: number }[] = [];
    // The library counts pages from 1, the document from 0. All sizes are read before the document
    // is returned, so `sizes` is complete from the start, unlike that of a picture set.
    for (let number = 1; number <= pdf.numPages; number += 1) {
      const viewport = (await pdf.getPage(number)).getViewport({ scale: 1 });
      sizes.push({ width: viewport.width, height: viewport.height });
    }
    const page = (index: number) => pdf.getPage(index + 1);
    const longEdge = (index: number) => Math.max(sizes[index].width, sizes[index].height);
    const renderPage = retryingCache(async (index: number): Promise<PageRender> => {
      const scale = PAGE_LONG_EDGE / longEdge(index);
      const picture = await scaledPng(await page(index), scale);
      return { blob: picture, width: sizes[index].width, height: sizes[index].height, pixelsPerUnit: scale };
    });
    const renderThumb = retryingCache(async (index: number) => scaledPng(await page(index), THUMB_LONG_EDGE / longEdge(index)));
    // Cached by page, so several notes on one page read its text once.
    const textRuns = retryingCache(async (index: number) => {
      const shown = await page(index);
      return pageRuns(shown, (await shown.getTextContent()).items);
    });
    // Text the user selected wins over text found beneath the marks. If the page's text can't be
    // read the note just gets no context, and since failures aren't cached the next note tries
    // again.
    const contextFor = async (note: AnnotateNote) => {
      if (note.quote && note.quote.trim()) return `selected text: "${quoteText(note.quote)}"`;
      const runs = await textRuns(note.page).catch(() => [] as TextRun[]);
      const found = [...new Set(note.targets.map((target) => textUnderTarget(runs, target)).filter(Boolean))];
      return found.length ? `text under the mark: "${quoteText(found.join(' / '))}"` : '';
    };
    return {
      kind: 'pdf',
      get pageCount() {
        return sizes.length;
      },
      sizes,
      pdfView: {
        // The caller sets the canvas size beforehand and the scale follows its width: 1224 pixels
        // for a page of 612 units draws at 2.
        drawPage: (index, canvas) =>
          cancellable(() => {
            const context = canvas.getContext('2d');
            if (context) {
              context.fillStyle = '#ffffff';
              context.fillRect(0, 0, canvas.width, canvas.height);
            }
            let task: ReturnType<PdfPage['render']> | undefined;
            // Covers a cancel that comes while the page is still being fetched, when there is no
            // render task to stop yet.
            let stopped = false;
            const promise = page(index).then((shown) => {
              if (stopped) throw new Error('cancelled');
              task = shown.render({ canvas, viewport: shown.getViewport({ scale: canvas.width / sizes[index].width }), background: '#ffffff' });
              return task.promise;
            });
            return {
              promise,
              cancel: () => {
                stopped = true;
                task?.cancel();
              },
            };
          }),
        drawTextLayer: (index, container) =>
          cancellable(() => {
            let layer: InstanceType<PdfLibrary['TextLayer']> | undefined;
            let stopped = false;
            const promise = page(index).then(async (shown) => {
              if (stopped) throw new Error('cancelled');
              // Laid out at scale 1, in document units, whatever the scale of the canvas.
              layer = new pdfjs.TextLayer({ textContentSource: await shown.getTextContent(), container, viewport: shown.getViewport({ scale: 1 }) });
              return layer.render();
            });
            return {
              promise,
              cancel: () => {
                stopped = true;
                layer?.cancel();
              },
            };
          }),
      },
      renderPage,
      renderThumb,
      contextFor,
      // Closing returns at once and doesn't wait for the library; a failed clean-up is ignored.
      close: () => void loading.destroy().catch(() => undefined),
    };
  } catch (error) {
    await loading.destroy().catch(() => undefined);
    throw error;
  }
}

