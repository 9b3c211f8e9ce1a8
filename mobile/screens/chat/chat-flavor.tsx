// How the phone's chat draws markdown: headings at levels 1 to 3, the
// next-actions block left to its own card, code blocks with Copy and Run,
// and file paths as text followed by the path in code.
import { createElement, createContext, memo, useContext, useMemo } from 'react';
import { parseBlocksCached } from '../../../shared/markdown';
import { MarkdownBlocks, type MarkdownFlavor } from '../../../pages-common/ui/markdown-render';
import { PhoneCodeBlock } from './PhoneCodeBlock';

/** The language tag of the follow-up suggestions block, which the next-actions row reads instead. */
export const NEXT_ACTIONS_LANG = 'next-actions';

export const PHONE_CHAT_FLAVOR: MarkdownFlavor = {
  heading: (level, children, key, marks) => createElement(`h${Math.min(Math.max(level, 1), 3)}`, { key, className: 'md-heading', ...marks }, children),
  code: (block, key, marks) => (block.lang === NEXT_ACTIONS_LANG ? null : <PhoneCodeBlock key={key} lang={block.lang} body={block.v} marks={marks} />),
  path: (node, label, key) => (
    <span key={key} className="md-path-text" title={node.path}>
      {label} <code className="md-code-inline">{node.path}</code>
    </span>
  ),
  inlineCodeClass: 'md-code-inline',
  strongTag: 'strong',
  emTag: 'em',
  chatLists: true,
};

/** The inline override the chat's markdown takes its file links from; none outside a chat. */
export const PhoneFileLinksContext = createContext<MarkdownFlavor['inline'] | undefined>(undefined);

export const PhoneMarkdown = memo(function PhoneMarkdown({ text }: { text: string }) {
  const inline = useContext(PhoneFileLinksContext);
  const flavor = useMemo<MarkdownFlavor>(() => (inline ? { ...PHONE_CHAT_FLAVOR, inline } : PHONE_CHAT_FLAVOR), [inline]);
  return (
    <div className="md">
      <MarkdownBlocks blocks={parseBlocksCached(text)} flavor={flavor} />
    </div>
  );
});
