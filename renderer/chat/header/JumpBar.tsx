// Steps through the user's own messages in the transcript (Alt+↑/↓ anywhere
// in the window), or jumps to one picked from the list; stepping up past the
// oldest loaded message loads the earlier page first. A transcript that draws
// only the rows near its viewport lends a locator: positions come from it, and
// a jump to a row not drawn scrolls it into the drawn window first.
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { TranscriptMessage } from '../../../shared/transcript';
import { useI18n } from '../../../pages-common/i18n';
import { IconButton, usePopupMenu } from '../../../pages-common/ui';
import { anchorsFrom, pickAnchor, scrollToElement, type AnchorPosition } from '../../../pages-common/chat-text/jump-anchors';
import type { TranscriptLocator } from '../transcript/locator';

export const JUMP_MARK = 'data-jump-id';
const HIGHLIGHT_MS = 1_200;

interface JumpBarProps {
  messages: readonly TranscriptMessage[];
  scroller: HTMLElement | null;
  onNeedEarlier?: () => Promise<boolean>;
  onNavigate?: () => void;
  locator?: RefObject<TranscriptLocator | undefined>;
}

function markOf(scroller: HTMLElement, id: string): HTMLElement | null {
  return [...scroller.querySelectorAll<HTMLElement>(`[${JUMP_MARK}]`)].find((element) => element.getAttribute(JUMP_MARK) === id) ?? null;
}

export function JumpBar({ messages, scroller, onNeedEarlier, onNavigate, locator }: JumpBarProps) {
  const { t } = useI18n();
  const anchors = useMemo(() => anchorsFrom(messages), [messages]);
  // Read by steps that outlive a render (a step waits for the earlier page).
  const anchorsNow = useRef(anchors);
  anchorsNow.current = anchors;
  const [open, setOpen] = useState(false);
  const current = useRef<string | undefined>(undefined);
  const bar = useRef<HTMLDivElement>(null);
  const countButton = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const dismiss = usePopupMenu({ open, onClose: () => setOpen(false), button: countButton, list });
  const mac = typeof document !== 'undefined' && document.documentElement.dataset.platform === 'darwin';
  const shown = anchors.length >= 2 || onNeedEarlier !== undefined;

  const positions = (): AnchorPosition[] => {
    if (!scroller) return [];
    const rows = locator?.current;
    if (rows) {
      return anchorsNow.current.flatMap((anchor) => {
        const top = rows.topOf(anchor.id);
        return top === undefined ? [] : [{ id: anchor.id, top }];
      });
    }
    const base = scroller.getBoundingClientRect().top - scroller.scrollTop;
    return anchorsNow.current.flatMap((anchor) => {
      const mark = markOf(scroller, anchor.id);
      return mark ? [{ id: anchor.id, top: mark.getBoundingClientRect().top - base }] : [];
    });
  };

  const jump = async (id: string) => {
    if (!scroller) return;
    const rows = locator?.current;
    const drawn = markOf(scroller, id);
    if (!drawn && rows?.topOf(id) === undefined) return;
    // Paused first: following the end would pull the view back while the row is brought in.
    onNavigate?.();
    const mark = drawn ?? (await rows!.reveal(id));
    if (!mark) return;
    void scrollToElement(scroller, mark);
    current.current = id;
    mark.setAttribute('data-jump-highlight', 'true');
    setTimeout(() => mark.removeAttribute('data-jump-highlight'), HIGHLIGHT_MS);
    setOpen(false);
  };

  const step = async (direction: 'up' | 'down') => {
    if (!scroller) return;
    const found = pickAnchor(positions(), scroller.scrollTop, direction, { currentId: current.current, viewportHeight: scroller.clientHeight });
    if (found) return void (await jump(found.id));
    if (direction === 'up' && onNeedEarlier && (await onNeedEarlier())) {
      // The earlier messages are drawn once the window has rendered the new page.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const again = pickAnchor(positions(), scroller.scrollTop, 'up');
      if (again) await jump(again.id);
    }
  };
  const stepRef = useRef(step);
  stepRef.current = step;

  useEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.isComposing || !(event.altKey || event.metaKey) || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
      event.preventDefault();
      void stepRef.current(event.key === 'ArrowUp' ? 'up' : 'down');
    };
    const onPress = (event: MouseEvent) => {
      if (bar.current && !bar.current.contains(event.target as Node)) setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    document.addEventListener('mousedown', onPress);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onPress);
    };
  }, [shown]);

  if (!shown) return null;
  const prev = t('chat.prevMine');
  const next = t('chat.nextMine');
  return (
    <div className="jump-bar" ref={bar}>
      <IconButton label={prev} title={`${prev} (${mac ? '⌥↑' : 'Alt+↑'})`} onClick={() => void step('up')}>
        ↑
      </IconButton>
      <button ref={countButton} type="button" className="jump-count" title={t('chat.myMessagesAria')} aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        {t('jump.count', { count: anchors.length })}
      </button>
      <IconButton label={next} title={`${next} (${mac ? '⌥↓' : 'Alt+↓'})`} onClick={() => void step('down')}>
        ↓
      </IconButton>
      {open ? (
        <ul ref={list} className="jump-list" aria-label={t('chat.myMessagesAria')}>
          {[...anchors].reverse().map((anchor) => (
            <li key={anchor.id}>
              <button
                type="button"
                onClick={() => {
                  dismiss();
                  void jump(anchor.id);
                }}
              >
                <span className="jump-index">{anchor.index}</span> {anchor.label}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
