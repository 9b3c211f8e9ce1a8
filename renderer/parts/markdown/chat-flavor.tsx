// How the chat draws markdown: headings two levels down, next-actions blocks
// hidden (their card reads them), code blocks with Run and Copy, and absolute
// file paths as buttons that only show the file in the file manager.
import { createElement } from 'react';
import { localPath } from '../../../shared/markdown/paths';
import { ChatCodeBlock } from './ChatCodeBlock';
import { revealPath } from './reveal-path';
import type { MarkdownFlavor } from '../../../pages-common/ui/markdown-render';

export const NEXT_ACTIONS_LANG = 'next-actions';

export const DESKTOP_CHAT_FLAVOR: MarkdownFlavor = {
  heading: (level, children, key, marks) => createElement(`h${Math.min(level + 2, 6)}`, { key, ...marks }, children),
  code: (block, key, marks) => (block.lang === NEXT_ACTIONS_LANG ? null : <ChatCodeBlock key={key} lang={block.lang} body={block.v} marks={marks} />),
  path: (node, label, key) =>
    localPath(node.path) ? (
      <button key={key} type="button" className="md-path" title={node.path} aria-label={node.path} onClick={() => revealPath(node.path)}>
        {label}
      </button>
    ) : (
      <span key={key} className="md-path-text">
        {label}
      </span>
    ),
  inlineCodeClass: 'md-code-inline',
  strongTag: 'strong',
  emTag: 'em',
  chatLists: true,
};
