// Which files the artifact preview can annotate or review: pictures, PDFs
// and web pages to annotate, text files to review line by line, and videos.
const ANNOTATABLE = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'avif', 'svg', 'pdf', 'htm', 'html'];
const VIDEOS = ['mp4', 'webm', 'mov', 'm4v'];
const TEXT = [
  // markdown and plain text
  'md', 'markdown', 'mdx', 'txt', 'text', 'log', 'rst', 'adoc',
  // data
  'csv', 'tsv', 'json', 'jsonl', 'ndjson', 'xml', 'yaml', 'yml', 'toml', 'sql',
  // configuration
  'ini', 'cfg', 'conf', 'env', 'properties', 'editorconfig', 'gitignore',
  // source
  'js', 'mjs', 'cjs', 'jsx', 'ts', 'mts', 'cts', 'tsx', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'kts', 'swift', 'c', 'h', 'cc', 'cpp', 'hpp', 'cs',
  'php', 'lua', 'r', 'scala', 'dart', 'sh', 'bash', 'zsh', 'ps1', 'bat', 'cmd', 'css', 'scss', 'less', 'vue', 'svelte', 'graphql', 'proto', 'tex',
];
const EDITABLE: ReadonlySet<string> = new Set([...ANNOTATABLE, ...VIDEOS, ...TEXT]);

export function isEditableResult(path: string): boolean {
  const name = String(path ?? '').split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot >= 0 && EDITABLE.has(name.slice(dot + 1).toLowerCase());
}

const extensionOf = (path: string): string => {
  const name = String(path ?? '').split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
};

/** Pictures, PDFs and web pages, which the preview can mark up. */
export const isAnnotatablePath = (path: string): boolean => ANNOTATABLE.includes(extensionOf(path));

/** Videos, which the preview can review frame by frame. */
export const isVideoReviewPath = (path: string): boolean => VIDEOS.includes(extensionOf(path));
