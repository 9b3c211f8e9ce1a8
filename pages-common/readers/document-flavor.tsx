// How a markdown document is drawn outside the chat: headings at their own
// level, code blocks as labelled boxes with no actions, paths as text.
import { createElement } from 'react';
import type { MarkdownFlavor } from '../ui/markdown-render';

export const DOCUMENT_FLAVOR: MarkdownFlavor = {
  heading: (level, children, key, marks) => createElement(`h${Math.min(Math.max(level, 1), 6)}`, { key, ...marks }, children),
  code: (block, key, marks) => (
    <div key={key} className="md-doc-code" {...marks}>
      {block.lang ? <div className="md-doc-code-lang">{block.lang}</div> : null}
      <pre>
        <code>{block.v}</code>
      </pre>
    </div>
  ),
  path: (node, label, key) => (
    <span key={key}>
      {label} <code className="md-inline">{node.path}</code>
    </span>
  ),
  inlineCodeClass: 'md-inline',
  strongTag: 'strong',
  emTag: 'em',
  chatLists: false,
};
