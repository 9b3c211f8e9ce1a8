// A header menu that opens under its button, placed inside the window, and
// closes when the window is resized: the state and the placing the chat
// header's menus share.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePopupMenu } from '../../../pages-common/ui';

/** The list's place for a button box: under the button, its right edge at the button's, inside the window by 8 px; above the button when there is no room below. */
export function menuPlacement(
  button: { top: number; bottom: number; right: number },
  list: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(8, Math.min(button.right - list.width, viewport.width - list.width - 8));
  const below = button.bottom + 4;
  const top = below + list.height <= viewport.height - 8 ? below : Math.max(8, button.top - 4 - list.height);
  return { left, top };
}

/** A header menu's open state, its button and list, where the list is drawn, and the dismiss that gives the focus back. */
export function usePlacedMenu() {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const dismiss = usePopupMenu({ open, onClose: () => setOpen(false), button, list });
  useEffect(() => {
    if (!open) return undefined;
    const away = () => setOpen(false);
    window.addEventListener('resize', away);
    return () => window.removeEventListener('resize', away);
  }, [open]);
  useLayoutEffect(() => {
    if (!open) {
      setPlace(null);
      return;
    }
    const box = button.current?.getBoundingClientRect();
    const drawn = list.current?.getBoundingClientRect();
    if (box && drawn) setPlace(menuPlacement(box, drawn, { width: window.innerWidth, height: window.innerHeight }));
  }, [open]);
  return { open, setOpen, button, list, place, dismiss };
}
