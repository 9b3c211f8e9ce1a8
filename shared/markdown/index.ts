// The app's markdown dialect as a parsed tree, and the link and command
// checks that both pages apply to agent text before anything reaches the page.
export type { Block, Inline, ListItem, LineSpan, Align } from './types';
export { grownBlocks, parseBlocks, parseBlocksCached, parseLines, splitRow, resetParseCache, PARSE_CACHE_MAX } from './blocks';
export { parseInline, labelText, safeHref } from './inline';
export { markdownPlainText } from './plain';
export { localPath, relativeFilePath } from './paths';
export { runnableCommand, shellHint, SHELL_LANGS } from './run-command';
