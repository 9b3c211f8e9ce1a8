// Document readers of the artifact viewer, the web preview and the phone's
// marking screen, each loaded on first use. Nothing here reaches the window's
// store or bridge, so the phone mounts the same components: readers take the
// session target, the delivery and the bytes as props
// (`test/readers-page-neutral.test.ts` follows their run-time imports).
//
// - `AnnotateWorkspace`: pictures and picture sets in the viewer's `unified`
//   mode, `edit` and overlay modes for other callers. Pure rules in
//   `view-rules.ts` (fitting, zoom, the note pop-up, the 100-step history),
//   `workspace-notes.ts` (placing marks), `note-edits.ts` (`useNoteEdits`: the
//   notes, their edits and the one undo history, shared with the PDF and video
//   readers), `marking.ts` (`TOOLS`, `newNoteId`, `draftTarget`); `Shape.tsx`
//   draws marks in a non-scaling vector layer; `marked-pages.ts` draws the
//   marked pages three at a time with `renderAnnotatedImage`, releasing each
//   decoded picture.
// - The one send flow `useSendFlow` with its delivery-time question and
//   `AnnotateSendPanel` (`send-flow.tsx`), used by every reader.
// - `PdfFileReader` (the password prompt, one `pdf.open` diagnostics operation)
//   over `PdfReader` and `PdfPage`: only pages near the view hold a drawing,
//   each surface held to 4,096 px and 12 million pixels, one text layer per
//   page built at scale 1 and scaled by a style value; arithmetic in
//   `pdf-layout.ts`. `pdfjs-dist` is imported with the first PDF;
//   `scripts/pdf-assets.mjs` copies its worker, character maps and fonts into
//   the build, so the worker loads from the app's own origin under
//   `script-src 'self'`; code inside a PDF is never evaluated.
// - `TextReviewWorkspace` (markdown or numbered lines under
//   `TextCommentLayer`, passage and overall comments sent with
//   `formatDocumentReview`; rules in `text-review-rules.ts`), `ArtifactMarkdown`
//   (a text file as a document in `DOCUMENT_FLAVOR`, or as its source, with the
//   strict decoder of `markdown-decode.ts`) and `VideoReader` (moment and range
//   comments on a timeline, sent with one frame per marked moment through
//   `video-frames.ts`; marks drawn on the paused frame).
// - The web preview (`preview/`): the frame protocol (`protocol.ts`:
//   `previewOriginTemplate`, `webPreviewOrigin`, the view, live-state and
//   live-event parsers), live comments (`live-comments.ts`), addresses, manual
//   ports and failure keys (`address.ts`), the source records
//   (`source.ts`, `previewSourceOver`), the channel of one frame
//   (`frame-channel.ts`: hello, 40 requests in flight, captures),
//   `WebPreviewFrame` and `PreviewBrowserBar`. `WebPreviewPanel` holds the
//   list, the manual form and the viewer; `StaticHtmlLive` serves a static HTML
//   file to its frame from its folder in 64 KiB reads (`static-source.ts`).
//   Live edit is `WebPreviewLiveEdit` with its pure rules in
//   `live-edit-rules.ts` (at most 8 pictures per scene); the panel starts it
//   when the page speaks the live protocol, else annotates a frozen capture.
// - Agent-made HTML runs only in a frame sandboxed
//   `allow-scripts allow-same-origin allow-forms allow-downloads` on its
//   viewer's own preview origin; the origin template is the page build setting
//   `previewOriginTemplate` (from `SOLVARINE_PREVIEW_ORIGIN_TEMPLATE` at build
//   time; a build without it turns previews "off").
import { lazyView } from '../basics/lazy';
import type { AnnotateWorkspaceProps } from './AnnotateWorkspace';
import type { ArtifactMarkdownProps } from './ArtifactMarkdown';
import type { PdfFileReaderProps } from './PdfFileReader';
import type { ReaderProps } from './reader-props';
import type { StaticHtmlLiveProps } from './StaticHtmlLive';
import type { TextReviewWorkspaceProps } from './TextReviewWorkspace';
import type { VideoReaderProps } from './VideoReader';
import type { WebPreviewPanelProps } from './WebPreviewPanel';

export type { PdfFileReaderProps, ReaderProps, AnnotateWorkspaceProps, ArtifactMarkdownProps, StaticHtmlLiveProps, TextReviewWorkspaceProps, VideoReaderProps, WebPreviewPanelProps };
export type { AnnotateDocument, AnnotateSource } from '../annotate/document-types';
export { useAnnotateDocument } from '../annotate/annotate-document';
export { openPictureDocument, readerKind, type ReaderKind } from './reader-kind';
export { PreviewStatus, PreviewSurface, type PreviewSurfaceProps } from './PreviewSurface';
export { previewSourceOver, type WebPreviewSource, type RawPreviewCalls } from './preview/source';

export const StaticHtmlLive = lazyView<StaticHtmlLiveProps>(() => import('./StaticHtmlLive'), () => null);
export const TextReviewWorkspace = lazyView<TextReviewWorkspaceProps>(() => import('./TextReviewWorkspace'), () => null);
export const VideoReader = lazyView<VideoReaderProps>(() => import('./VideoReader'), () => null);
export const ArtifactMarkdown = lazyView<ArtifactMarkdownProps>(() => import('./ArtifactMarkdown'), () => null);
export const PdfFileReader = lazyView<PdfFileReaderProps>(() => import('./PdfFileReader'), () => null);
export const AnnotateWorkspace = lazyView<AnnotateWorkspaceProps>(() => import('./AnnotateWorkspace'), () => null);
