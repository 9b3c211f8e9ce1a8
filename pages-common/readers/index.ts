// Document readers of the artifact viewer, the web preview and the phone's
// marking screen, each loaded on first use. Nothing here reaches the window's
// store or bridge, so the phone mounts the same components.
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
