// What the artifacts tab and viewer make of a file: its kind by the end of its
// path, the size text of the tab, the action labels, the format a masked
// session's copy can be restored in, and the per-file menu's entries.
import type { MessageKey } from '../../shared/i18n';
import { piiArtifactFormat } from '../../shared/privacy';
import { fileSize } from '../../shared/i18n/sizes';
import { isEditableResult } from './editable-files';

export { piiArtifactFormat };

export type ViewerKind = 'html' | 'pdf' | 'video' | 'text' | 'other';

const endsWith = (list: readonly string[]) => (path: string) => {
  const name = path.toLowerCase();
  return list.some((ending) => name.endsWith(ending));
};

export const isHtmlPath = endsWith(['.htm', '.html']);
export const isPdfPath = endsWith(['.pdf']);
export const isVideoPath = endsWith(['.mp4', '.webm', '.mov', '.m4v']);
export const isTextReviewPath = endsWith(
  (
    'md markdown mdx txt text log csv tsv json jsonc yml yaml toml ini cfg conf xml js mjs cjs jsx ts mts cts tsx css scss less py rb go rs java kt kts swift ' +
    'c h cc cpp hpp cs php sql sh bash zsh ps1 psm1 bat cmd lua r dart vue svelte gradle tex rst adoc'
  )
    .split(' ')
    .map((extension) => `.${extension}`),
);
export const isAnnotatable = (path: string): boolean => isEditableResult(path) || isTextReviewPath(path);
export const isPreviewable = (path: string): boolean => isAnnotatable(path) || path.toLowerCase().endsWith('.svg');

export function viewerKind(path: string): ViewerKind {
  if (isHtmlPath(path)) return 'html';
  if (isPdfPath(path)) return 'pdf';
  if (isVideoPath(path)) return 'video';
  if (isTextReviewPath(path)) return 'text';
  return 'other';
}

export const ARTIFACT_ACTION_LABEL_KEY: Readonly<Record<string, MessageKey>> = {
  create: 'artifact.action.create',
  edit: 'artifact.action.edit',
  delete: 'artifact.action.delete',
  notebook: 'artifact.action.notebook',
};

/** The tab's size text: whole kilobytes, one decimal for megabytes. */
export function formatSize(size: number | undefined): string {
  return fileSize(size);
}

/** The path without its name, trailing separators removed. */
export function folderOf(path: string, name: string): string {
  const base = name && path.endsWith(name) ? path.slice(0, path.length - name.length) : path.replace(/[^\\/]*$/, '');
  return base.replace(/[\\/]+$/, '');
}

export type FileAction = 'view' | 'annotate' | 'browser' | 'app' | 'restore' | 'folder';

export interface FileFacts {
  path: string;
  exists: boolean;
}

/** The menu's entries for a file, in order; the restore entry only for a session that may have masked values. */
export function fileActions(file: FileFacts, pseudonymized: boolean): FileAction[] {
  const actions: FileAction[] = [];
  if (file.exists && isPreviewable(file.path)) actions.push('view');
  if (file.exists && isAnnotatable(file.path)) actions.push('annotate');
  if (file.exists && isHtmlPath(file.path)) actions.push('browser');
  if (file.exists && !isHtmlPath(file.path)) actions.push('app');
  if (file.exists && piiArtifactFormat(file.path) !== 'unsupported' && pseudonymized !== false) actions.push('restore');
  actions.push('folder');
  return actions;
}
