// Plain clicks on local web-app links in the chat open the session's web
// preview instead of the browser; a click with a modifier key keeps the
// ordinary link handling. The router listens in the capture phase, so it
// decides before any handler inside the rendered answer.
import { useEffect, useRef, useState } from 'react';
import { previewLinkTarget, type PreviewTarget } from '../../../shared/net';
import { shortcutLabel } from '../../../pages-common/i18n/text-helpers';
import { useI18n } from '../../../pages-common/i18n';

export interface PreviewLinkRequest extends PreviewTarget {
  /** Rises by one for every routed click in the window, so the same link opens again. */
  seq: number;
}

export interface PreviewLinkRouting {
  open: (target: PreviewTarget) => void;
  scope: (link: HTMLAnchorElement) => boolean;
  hint: string;
}

let linkSeq = 0;

function linkOf(event: Event, scope: PreviewLinkRouting['scope']): HTMLAnchorElement | null {
  const target = event.target as { closest?: (selector: string) => Element | null } | null;
  if (!target || typeof target.closest !== 'function') return null;
  const link = target.closest('a[href]');
  return link instanceof HTMLAnchorElement && scope(link) ? link : null;
}

export function routePreviewLinks(root: Document | HTMLElement, { open, scope, hint }: PreviewLinkRouting): () => void {
  const onClick = (event: Event) => {
    const click = event as MouseEvent;
    if (click.defaultPrevented || click.button !== 0) return;
    const link = linkOf(click, scope);
    const target = link ? previewLinkTarget(link.href) : null;
    if (!target || click.ctrlKey || click.metaKey || click.shiftKey || click.altKey) return;
    click.preventDefault();
    open(target);
  };
  const onHover = (event: Event) => {
    const link = linkOf(event, scope);
    if (link && !link.hasAttribute('title') && previewLinkTarget(link.href)) link.title = hint;
  };
  root.addEventListener('click', onClick, true);
  root.addEventListener('mouseover', onHover, true);
  return () => {
    root.removeEventListener('click', onClick, true);
    root.removeEventListener('mouseover', onHover, true);
  };
}

/** Links of the chat transcript, not those inside a preview surface, which handles its own. */
export const inChatTranscript = (link: Element): boolean => link.closest('.chat-transcript') !== null && link.closest('.preview-surface') === null;

/** The latest routed link of this chat, or none; every routed click also asks the chat to open its preview. */
export function useChatPreviewLinks(openPanel: () => void): PreviewLinkRequest | null {
  const { t, locale } = useI18n();
  const [request, setRequest] = useState<PreviewLinkRequest | null>(null);
  const openRef = useRef(openPanel);
  useEffect(() => {
    openRef.current = openPanel;
  });
  const hint = t('previewLink.hint', { key: shortcutLabel(['mod'], { locale }) });
  useEffect(
    () =>
      routePreviewLinks(document, {
        hint,
        scope: inChatTranscript,
        open: (target) => {
          linkSeq += 1;
          setRequest({ ...target, seq: linkSeq });
          openRef.current();
        },
      }),
    [hint],
  );
  return request;
}
