// Document readers of the artifact viewer and the web preview, each loaded on first use.
import { lazyView } from '../app/lazy';
import type { AnnotateWorkspaceProps } from './AnnotateWorkspace';
import type { PdfFileReaderProps } from './PdfFileReader';
import type { ReaderProps } from './reader-props';
import type { StaticHtmlLiveProps } from './StaticHtmlLive';
import type { TextReviewWorkspaceProps } from './TextReviewWorkspace';
import type { WebPreviewPanelProps } from './WebPreviewPanel';

/**
 * Types vanish when compiled, so passing them on here loads none of the reader modules.
 */
export type { PdfFileReaderProps, ReaderProps, AnnotateWorkspaceProps, StaticHtmlLiveProps, TextReviewWorkspaceProps, WebPreviewPanelProps };

/**
 * Each import call sits inside a function, so loading this index does not load the readers. A
 * static value import of one of them here would pull its module in with the index and undo that.
 * The type argument keeps the wrapper's props tied to those the reader declares.
 */
export const StaticHtmlLive = lazyView<StaticHtmlLiveProps>(() => import('./StaticHtmlLive'), () => null);
export const TextReviewWorkspace = lazyView<TextReviewWorkspaceProps>(() => import('./TextReviewWorkspace'), () => null);
export const VideoReader = lazyView<ReaderProps>(() => import('./VideoReader'), () => null);
export const PdfFileReader = lazyView<PdfFileReaderProps>(() => import('./PdfFileReader'), () => null);
export const AnnotateWorkspace = lazyView<AnnotateWorkspaceProps>(() => import('./AnnotateWorkspace'), () => null);
