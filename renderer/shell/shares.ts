// Where a share lands: a session's draft (announced so its composer reloads
// it) or the home screen's message box, which takes a fill offered before it
// mounted once it does. Nothing is ever sent from here.
import { useEffect, useRef } from 'react';
import type { DraftAttachment } from './drafts';
import { onWindowEvent, raiseWindowEvent, WINDOW_EVENTS } from '../../pages-common/basics/window-events';

export interface HomeFill {
  text: string;
  attachments: DraftAttachment[];
}

let pendingFill: HomeFill | null = null;

export function announceDraftAppended(sessionId: string): void {
  raiseWindowEvent(WINDOW_EVENTS.shareDraftAppended, { sessionId });
}

export function useDraftAppended(sessionId: string | null, callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(
    () =>
      onWindowEvent(WINDOW_EVENTS.shareDraftAppended, (detail) => {
        if (sessionId && (detail as { sessionId?: unknown } | null)?.sessionId === sessionId) latest.current();
      }),
    [sessionId],
  );
}

export function offerHomeFill(fill: HomeFill): void {
  pendingFill = { text: fill.text, attachments: [...fill.attachments] };
  raiseWindowEvent(WINDOW_EVENTS.shareHomeFill);
}

/** Hands each offered fill to the callback once: one waiting at mount, then each one offered while mounted. */
export function useHomeFill(callback: (fill: HomeFill) => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    const take = () => {
      const fill = pendingFill;
      pendingFill = null;
      if (fill) latest.current(fill);
    };
    take();
    return onWindowEvent(WINDOW_EVENTS.shareHomeFill, take);
  }, []);
}

/** For tests: forgets a fill nobody took. */
export function resetShares(): void {
  pendingFill = null;
}
