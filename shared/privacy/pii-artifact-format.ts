// Which kinds of file the masking layer can turn back into a copy holding the
// real values. The window offers the restore by this table and the host writes
// the restored copy by it, so both read the same module.

export type PiiArtifactFormat = 'ooxml' | 'extracted-text' | 'text' | 'json' | 'csv' | 'unsupported';

const FORMAT_BY_EXTENSION: Readonly<Record<string, PiiArtifactFormat>> = Object.freeze({
  '.docx': 'ooxml',
  '.xlsx': 'ooxml',
  '.pptx': 'ooxml',
  '.hwpx': 'ooxml',
  '.pdf': 'extracted-text',
  '.hwp': 'extracted-text',
  '.ppt': 'extracted-text',
  '.txt': 'text',
  '.md': 'text',
  '.markdown': 'text',
  '.log': 'text',
  '.json': 'json',
  '.csv': 'csv',
  '.tsv': 'csv',
});

/** The lower-cased extension of the file name (".pdf"), or "" when the last part of the path has none. */
export function artifactExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = path.slice(dot);
  return /[\\/]/.test(extension) ? '' : extension.toLowerCase();
}

export function piiArtifactFormat(path: string): PiiArtifactFormat {
  return Object.hasOwn(FORMAT_BY_EXTENSION, artifactExtension(path)) ? FORMAT_BY_EXTENSION[artifactExtension(path)] : 'unsupported';
}
