// Open and closed states of transcript pieces (tool cards, reasoning), kept
// for the page's life by key, so a card stays open when the list redraws or
// scrolls it away and back.
import { useCallback, useState } from 'react';

const kept = new Map<string, boolean>();

export function useKeptOpen(key: string, initial = false): [boolean, () => void] {
  const [open, setOpen] = useState(() => kept.get(key) ?? initial);
  const toggle = useCallback(() => {
    setOpen((was) => {
      kept.set(key, !was);
      return !was;
    });
  }, [key]);
  return [open, toggle];
}

export function forgetKeptViewState(): void {
  kept.clear();
}
