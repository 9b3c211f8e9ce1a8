// Marking files and sending edit instructions: the document openers, the
// session binding with its delivery and the viewer's mode switch.
export { openAnnotateDocument, openImageDocument, openPdfAnnotateDocument, openImageSetDocument, pictureType, useAnnotateDocument } from '../../../pages-common/annotate/annotate-document';
export type { AnnotateDocument, AnnotateDocumentState, AnnotateSource, AnnotateSourceImage, Drawing, PageRender, PdfView } from '../../../pages-common/annotate/document-types';
export { dataUrlBlob, openHtmlDocument, openHtmlLiveDocument, sameScreen, screenSignature, type HtmlSnapshot } from '../../../pages-common/annotate/html-document';
export { annotateResumeOf, useDesktopAnnotateSession, type AnnotateSend, type AnnotateSession, type AnnotateSessionRecord } from './annotate-target';
export { deliverToSession, mapInOrder, sendDesktopAnnotation, type AnnotateInput, type AnnotateMessageRequest, type AnnotateResume, type AnnotateTarget, type DeliveryIo } from './delivery';
export { PreviewModeSwitch } from '../../../pages-common/annotate/PreviewModeSwitch';

