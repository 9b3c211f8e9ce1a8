// The window's markdown dialect: parser, renderer, chat flavour and views.
export type { Block, Inline, ListItem, LineSpan, Align } from '../../../shared/markdown';
export { grownBlocks, parseBlocks, parseBlocksCached, parseLines, splitRow, resetParseCache, PARSE_CACHE_MAX } from '../../../shared/markdown';
export { parseInline, labelText, safeHref } from '../../../shared/markdown';
export { renderBlocks, renderInline, MarkdownBlocks, marksOf, LINE_MARK, type MarkdownFlavor, type LineMarks } from '../../../pages-common/ui/markdown-render';
export { DESKTOP_CHAT_FLAVOR, NEXT_ACTIONS_LANG } from './chat-flavor';
export { revealPath } from './reveal-path';
export { runnableCommand, shellHint, SHELL_LANGS } from '../../../shared/markdown';
export { ChatCodeBlock } from './ChatCodeBlock';
export { Markdown } from './Markdown';
