// The element map of a rendered page: the boxes, short selectors and texts
// of its visible elements, in document coordinates, so that a person can
// point at a place of the page's picture and the agent learns which element
// it is. The collector runs inside the page as a script.
import type { PageElement } from '../../shared/host-api/answers/host';
export type { PageElement } from '../../shared/host-api/answers/host';

export const MAX_ELEMENTS = 2500;
export const ELEMENT_TEXT_CHARS = 120;

export interface PageElementMap {
  width: number;
  height: number;
  title: string;
  elements: PageElement[];
}

/** Runs in the page; written without outside references so it can be sent as source. */
function collectPageElements(minWidth: number, maxElements: number, textChars: number): PageElementMap {
  const skipped = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'META', 'LINK', 'BR', 'HEAD', 'TITLE']);
  const cssEscape = (name: string): string =>
    typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(name) : name.replace(/[^a-zA-Z0-9_-]/g, (character) => `\\${character}`);
  const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
  const body = document.body;

  function level(element: Element): { part: string; stop: boolean } {
    const tag = element.tagName.toLowerCase();
    if (element.id) return { part: `${tag}#${cssEscape(element.id)}`, stop: true };
    let part = tag;
    const classes = Array.from(element.classList).filter((name) => !/^(is-|has-|js-)/.test(name)).slice(0, 2);
    for (const name of classes) part += `.${cssEscape(name)}`;
    const parent = element.parentElement;
    if (parent) {
      const same = Array.from(parent.children).filter((child) => child.tagName === element.tagName);
      if (same.length > 1) part += `:nth-of-type(${same.indexOf(element) + 1})`;
    }
    return { part, stop: false };
  }

  function selectorOf(element: Element): string {
    const parts: string[] = [];
    let current: Element | null = element;
    while (current && current !== body && parts.length < 4) {
      const { part, stop } = level(current);
      parts.unshift(part);
      if (stop) break;
      current = current.parentElement;
    }
    return parts.join(' > ');
  }

  function textOf(element: Element): string {
    const own = collapse(Array.from(element.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join(''));
    if (own !== '') return own.slice(0, textChars);
    let gathered = '';
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node && gathered.length < textChars; node = walker.nextNode()) {
      let inside: Element | null = node.parentElement;
      let hidden = false;
      while (inside && inside !== element) {
        if (skipped.has(inside.tagName)) hidden = true;
        inside = inside.parentElement;
      }
      if (!hidden) gathered += ` ${node.textContent ?? ''}`;
    }
    return collapse(gathered).slice(0, textChars);
  }

  const elements: PageElement[] = [];
  if (body) {
    for (const element of Array.from(body.querySelectorAll('*'))) {
      if (elements.length >= maxElements) break;
      if (skipped.has(element.tagName)) continue;
      const box = element.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
      elements.push({
        selector: selectorOf(element),
        tag: element.tagName.toLowerCase(),
        text: textOf(element),
        x: box.left + window.scrollX,
        y: box.top + window.scrollY,
        w: box.width,
        h: box.height,
      });
    }
  }
  const root = document.documentElement;
  return {
    width: Math.max(root.scrollWidth, minWidth),
    height: Math.max(root.scrollHeight, body ? body.scrollHeight : 0, 1),
    title: document.title,
    elements,
  };
}

/** The collector as an expression to evaluate in the page; it answers a `PageElementMap`. */
export function htmlElementCollectScript(minWidth: number): string {
  // A bundler that keeps function names calls its own naming helper inside the source; the page gets one that does nothing.
  return `((__name) => (${collectPageElements.toString()})(${JSON.stringify(minWidth)}, ${MAX_ELEMENTS}, ${ELEMENT_TEXT_CHARS}))((target) => target)`;
}
