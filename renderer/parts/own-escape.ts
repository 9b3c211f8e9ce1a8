// Escape inside an inline editor closes only that editor. Dialogs and menus
// listen for Escape on the document in the capture phase, so the editor
// listens earlier, on the window, and stops the key there.
import { useEffect, type RefObject } from 'react';

export function useOwnEscape(area: RefObject<HTMLElement | null>, active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active) return;
    const listener = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !(event.target instanceof Node) || !area.current?.contains(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      onEscape();
    };
    globalThis.addEventListener('keydown', listener, true);
    return () => globalThis.removeEventListener('keydown', listener, true);
  }, [area, active, onEscape]);
}
