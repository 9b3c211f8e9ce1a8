// Types of pdf-assets.mjs.
/** Copies the PDF worker, character maps and standard fonts under pageFolder; answers the folder made. */
export function copyPdfAssets(pageFolder: string): string;
