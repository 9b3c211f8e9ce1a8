// Uploads, pasted files and generated media attachments: the pasted folder and
// its names, the attachment descriptor, the savers, the pickers and the rules
// that place generated media on the messages that made them.
export { configureMedia, ensurePastedDir, newId, pastedCopyPath, safeFileName, withinPastedDir, PASTED_FOLDER, type MediaEnvironment } from './pasted-folder';
export { describePath, IMAGE_TYPES, MAX_INLINE_BYTES, type Attachment } from './attachment';
export { MAX_UPLOAD_BYTES, saveGeneratedImage, saveUpload, saveUploadStream } from './uploads';
export { CLIPBOARD_LINES, readClipboardImage, saveClipboardImage, type ClipboardImageAnswer } from './clipboard-images';
export { DIALOGS_UNAVAILABLE, pickDirectory, pickFiles } from './pickers';
export { generatedMediaAttachment, hasMediaExtension, restoreGeneratedMediaAttachments, structuredMediaResultPath } from './generated-media';
