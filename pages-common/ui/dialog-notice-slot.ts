// Where a page shows a refusal while a modal dialog is open: inside the
// topmost dialog, where the person acted, not in a bar the dialog covers.
// Every open dialog frame offers its slot; the newest open one is on top.
import { useSyncExternalStore } from 'react';

const slots: HTMLElement[] = [];
const listeners = new Set<() => void>();
const changed = () => {
  for (const listener of listeners) listener();
};

/** Offers a dialog's notice slot while it is open; the returned function withdraws it. */
export function offerDialogNoticeSlot(slot: HTMLElement): () => void {
  slots.push(slot);
  changed();
  return () => {
    const index = slots.lastIndexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    changed();
  };
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const topSlot = () => slots.at(-1) ?? null;

/** The notice slot of the topmost open dialog, or null while none is open. */
export function useTopDialogNoticeSlot(): HTMLElement | null {
  return useSyncExternalStore(subscribe, topSlot, () => null);
}
