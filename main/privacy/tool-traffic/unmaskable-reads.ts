// Reads whose result reaches the model as a picture or a document block:
// their content cannot be masked, so in security mode they are refused.
import path from 'node:path';
import { toolPathOf } from './output-kinds';

const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  '.pdf',
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.tif', '.tiff', '.heic', '.heif', '.avif', '.ico',
  '.doc', '.xls', '.ppt', '.docx', '.xlsx', '.pptx', '.hwp', '.hwpx', '.odt', '.ods', '.odp',
]);

const READ_TOOLS: ReadonlySet<string> = new Set(['Read', 'NotebookRead', 'read_file', 'view_image']);

/** True when the call reads a file whose result cannot be masked. */
export function unmaskableRead(toolName: string, input: unknown): boolean {
  if (!READ_TOOLS.has(toolName)) return false;
  const file = toolPathOf(input);
  return file !== undefined && BINARY_EXTENSIONS.has(path.extname(file.trim()).toLowerCase());
}
