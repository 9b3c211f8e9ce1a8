// Copy and share of answers in a form that pastes well anywhere: clipboard
// HTML with fixed theme-free styles (a string for the clipboard, never put
// into the page), selections copied without the theme's classes and colours,
// and sharing that ends in copying where no share sheet exists.
import type { MessagePart, MessageRole } from '../../shared/transcript';
import { copyText } from '../ui/clipboard';
import { injectedContextOf } from './injected';
import { parseReviewMessage } from '../../shared/comments/review-format';
import { parseBlocks, safeHref, type Block, type Inline } from '../../shared/markdown';

/**
 * The font name stands in single quotes because this text goes unescaped into a style attribute
 * that is itself in double quotes.
 */
const MONO = "font-family:ui-monospace,SFMono-Regular,Consolas,'Liberation Mono',monospace";
const CODE_BLOCK_STYLE = `${MONO};font-size:13px;white-space:pre-wrap;padding:10px 12px;border-radius:6px;border:1px solid #9aa0a6`;
const INLINE_CODE_STYLE = `${MONO};font-size:0.95em;padding:0.1em 0.3em`;
const CELL_STYLE = 'border:1px solid #9aa0a6;padding:6px 10px;vertical-align:top';
const QUOTE_STYLE = 'margin:0 0 0 12px;padding-left:12px;border-left:3px solid #d0d0d0';
const TABLE_STYLE = 'border-collapse:collapse';

/**
 * The ampersand must be replaced first, or the ampersand of a fresh &lt; would be escaped again
 * into &amp;lt;. Double quotes are covered because the result also goes into attribute values,
 * such as a link's href.
 */
export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Recurses through nested marks. Text, code and paths pass through esc at the leaves, so a new
 * node kind that carries raw text must do the same.
 */
export function inline(nodes: readonly Inline[]): string {
  return nodes
    .map((node) => {
      switch (node.t) {
        case 'text':
          return esc(node.v);
        case 'code':
          return `<code style="${INLINE_CODE_STYLE}">${esc(node.v)}</code>`;
        // For these three kinds the node's type is also the HTML tag name.
        case 'strong':
        case 'em':
        case 'del':
          return `<${node.t}>${inline(node.c)}</${node.t}>`;
        case 'link': {
          // When safeHref gives nothing back, the words stay and the link goes: an ftp link
          // labelled f comes out as plain f.
          const href = safeHref(node.href);
          return href ? `<a href="${esc(href)}">${inline(node.c)}</a>` : inline(node.c);
        }
        case 'path':
          return `${inline(node.c)} (<code style="${INLINE_CODE_STYLE}">${esc(node.path)}</code>)`;
        case 'break':
          return '<br>';
      }
    })
    .join('');
}

/**
 * The alignment is appended to the shared cell style, since a tag can carry one style attribute. A
 * column without alignment adds nothing.
 */
function cell(tag: 'th' | 'td', nodes: readonly Inline[], align: string | undefined): string {
  return `<${tag} style="${CELL_STYLE}${align ? `;text-align:${align}` : ''}">${inline(nodes)}</${tag}>`;
}

/**
 * The strict comparisons separate three states: true and false draw a ticked or an empty box as a
 * text character, and an item that is no task has neither. Contents go back through blocks, which
 * is how nested lists are drawn.
 */
export function items(list: Extract<Block, { t: 'list' }>): string {
  return list.items.map((item) => `<li>${item.checked === true ? '☑ ' : item.checked === false ? '☐ ' : ''}${blocks(item.c, true)}</li>`).join('');
}

/**
 * With tight set, the first block loses its paragraph element if it is a paragraph, so a list
 * item's text sits right beside its marker or box. Later paragraphs of the same item keep theirs,
 * and a quote inside an item starts again with tight off.
 */
export function blocks(list: readonly Block[], tight = false): string {
  return list
    .map((block, index) => {
      switch (block.t) {
        case 'para':
          return tight && index === 0 ? inline(block.c) : `<p>${inline(block.c)}</p>`;
        case 'heading': {
          // Keeps the tag within h1 to h6: 0 becomes 1 and 9 becomes 6.
          const level = Math.min(6, Math.max(1, block.level));
          return `<h${level}>${inline(block.c)}</h${level}>`;
        }
        case 'code':
          return `<pre style="${CODE_BLOCK_STYLE}"><code>${esc(block.v)}</code></pre>`;
        case 'list':
          // HTML numbers from 1 by default, so start is written for other values alone; a list
          // beginning at 3 gets start 3.
          return block.ordered ? `<ol${block.start !== 1 ? ` start="${block.start}"` : ''}>${items(block)}</ol>` : `<ul>${items(block)}</ul>`;
        case 'quote':
          return `<blockquote style="${QUOTE_STYLE}">${blocks(block.c)}</blockquote>`;
        case 'hr':
          return '<hr>';
        case 'table': {
          // Alignment is looked up by column index, for head and body alike. A table with no head
          // cells gets no thead.
          const head = block.head.length ? `<thead><tr>${block.head.map((nodes, i) => cell('th', nodes, block.align[i])).join('')}</tr></thead>` : '';
          const body = `<tbody>${block.rows.map((row) => `<tr>${row.map((nodes, i) => cell('td', nodes, block.align[i])).join('')}</tr>`).join('')}</tbody>`;
          return `<table style="${TABLE_STYLE}">${head}${body}</table>`;
        }
      }
    })
    .join('');
}

/**
 * Text parts are joined with nothing between them, so 'a' and 'b' give 'ab'; other kinds, such as
 * thinking, are left out.
 */
export function messageMarkdown(parts: readonly MessagePart[]): string {
  return parts
    .filter((part) => part.kind === 'text')
    .map((part) => part.text)
    .join('')
    .trim();
}

/**
 * Both forms come from the same trimmed markdown, and the plain one keeps its marks.
 */
export function messageCopyPayload(parts: readonly MessagePart[]): { plain: string; html: string } {
  const plain = messageMarkdown(parts);
  return { plain, html: `<div>${blocks(parseBlocks(plain))}</div>` };
}

/** Empty for notices, injected context and review messages: none of them is anyone's words to pass on. */
export function messageShareText(message: { role: MessageRole; parts: readonly MessagePart[]; guestSender?: { name: string; deviceId: string } }): string {
  if (message.role === 'system') return '';
  const text = messageMarkdown(message.parts);
  // Both checks apply to user messages alone, so an answer that quotes a notice can still be
  // shared. A guest is exempt from the injected check but not from the review one.
  if (message.role === 'user' && (injectedContextOf({ role: message.role, parts: [...message.parts], guestSender: message.guestSender }) || parseReviewMessage(text) !== undefined)) return '';
  return text;
}

/**
 * Names are in lower case because stripThemeColors lower-cases a property before looking it up.
 */
const COLOUR_PROPERTIES = new Set([
  'color',
  'background',
  'background-color',
  'background-image',
  '-webkit-text-fill-color',
  'caret-color',
  'text-shadow',
  'box-shadow',
  'border-color',
  'outline-color',
  'text-decoration-color',
  'column-rule-color',
]);
/**
 * The pattern takes the one-side names such as border-top-color; border-color has no side word for
 * it to match and is therefore in the set.
 */
const isColourProperty = (name: string) => COLOUR_PROPERTIES.has(name) || /^border-[a-z]+-color$/.test(name);

/**
 * Changes the tree in place and leaves the root itself alone, so callers pass a wrapper around a
 * copy, not live page content.
 */
export function stripThemeColors(root: Element): void {
  for (const element of root.querySelectorAll('*')) {
    element.removeAttribute('class');
    const style = element.getAttribute('style');
    if (style === null) continue;
    // The property name is what stands before the first colon. From 'color: red; border-top: 1px
    // solid' the second declaration is kept, and the empty piece after a trailing semicolon is
    // dropped.
    const kept = style
      .split(';')
      .map((declaration) => declaration.trim())
      .filter((declaration) => declaration && !isColourProperty(declaration.split(':')[0].trim().toLowerCase()));
    if (kept.length) element.setAttribute('style', kept.join('; '));
    else element.removeAttribute('style');
  }
}

/** Serialises a detached clone for the clipboard; nothing is parsed back into the page. */
function clipboardHtml(holder: Element): string {
  // Serialises the children one by one so that the temporary holder does not end up on the
  // clipboard.
  const serializer = new XMLSerializer();
  return [...holder.childNodes].map((node) => serializer.serializeToString(node)).join('');
}

/**
 * Takes a function, not an element, so the container is looked up at copy time and may be replaced
 * in between. Each early return leaves the browser's own copy in effect. The caller must run the
 * returned function to remove the listener.
 */
export function installCleanCopy(container: () => Element | null | undefined): () => void {
  const onCopy = (event: ClipboardEvent) => {
    const root = container();
    const selection = document.getSelection();
    if (!root || !selection || selection.isCollapsed || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    // A selection that reaches outside the container has its common ancestor outside too, and is
    // copied the ordinary way.
    if (!root.contains(range.commonAncestorContainer)) return;
    if (!event.clipboardData) return;
    const holder = document.createElement('div');
    holder.append(range.cloneContents());
    stripThemeColors(holder);
    event.clipboardData.setData('text/html', clipboardHtml(holder));
    event.clipboardData.setData('text/plain', selection.toString());
    // Without this the browser would write its own copy of the selection and ignore the data set
    // above.
    event.preventDefault();
  };
  document.addEventListener('copy', onCopy);
  return () => document.removeEventListener('copy', onCopy);
}

/**
 * The last member admits any string, since a native host's answer is passed through, while editors
 * still suggest the named outcomes.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed' | (string & {});

/**
 * Tries the browser's share sheet, then the host's, then the clipboard. A cancelled browser share
 * ends the chain, so nothing is copied after the reader has declined.
 */
export async function shareText(payload: { title?: string; text: string }, nativeShare?: (payload: { title?: string; text: string }) => Promise<unknown>): Promise<ShareOutcome> {
  const data = payload.title ? { title: payload.title, text: payload.text } : { text: payload.text };
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav && typeof nav.share === 'function') {
    // Stays true where canShare does not exist; a canShare that refuses or throws sends the
    // payload on to the next way.
    let usable = true;
    if (typeof nav.canShare === 'function') {
      try {
        usable = nav.canShare(data);
      } catch {
        usable = false;
      }
    }
    if (usable) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if ((error as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
      }
    }
  }
  if (nativeShare) {
    try {
      const result = await nativeShare(payload);
      // Any answer but 'unavailable' is final and returned as text. A host that throws is treated
      // like one that is unavailable.
      if (result !== 'unavailable') return String(result) as ShareOutcome;
    } catch {}
  }
  return (await copyText(payload.text)) ? 'copied' : 'failed';
}

/**
 * Tells whether the function exists, not whether a given payload will be accepted; shareText still
 * asks canShare about that.
 */
export function webShareAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}
