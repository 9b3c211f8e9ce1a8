// Marking files and sending edit instructions: the document opener, the
// session binding and the viewer's mode switch.
export { useAnnotateDocument, pictureType, type AnnotateDocument, type AnnotateDocumentState, type AnnotatePage, type AnnotateSource } from './annotate-document';
export { useDesktopAnnotateSession, type AnnotateInput, type AnnotateSend, type AnnotateSession, type AnnotateTarget } from './annotate-target';
export { PreviewModeSwitch, type PreviewMode } from './PreviewModeSwitch';
