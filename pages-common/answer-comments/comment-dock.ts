// The one window-wide place where a phone-narrow screen shows the comment
// input: the current request of whichever layer holds the dock, and how many
// dock hosts are mounted to show it.
import { useSyncExternalStore } from 'react';

export type DockMode = 'pick' | 'draft' | 'edit';

export interface DockRequest {
  owner: string;
  mode: DockMode;
  quote: string;
  value: string;
  onChange(value: string): void;
  onStart(): void;
  onSave(): void;
  onCancel(): void;
  onRemove(): void;
  onKeyDown(event: { key: string; shiftKey: boolean; isComposing?: boolean; preventDefault(): void; stopPropagation(): void }): void;
}

let current: DockRequest | undefined;
let hosts = 0;
const listeners = new Set<() => void>();
const tell = () => {
  // Walks a copy, because a Set's own iteration would also visit listeners added while the round
  // is running.
  for (const listener of [...listeners]) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function setCommentDock(request: DockRequest): void {
  current = request;
  tell();
}

export function releaseCommentDock(owner: string): void {
  // A layer that lost the dock to another owner's request can still release late; the owner check
  // then leaves the newer request in place.
  if (current?.owner !== owner) return;
  current = undefined;
  tell();
}

export const useCommentDock = (): DockRequest | undefined => useSyncExternalStore(subscribe, () => current);
/**
 * The snapshot is a string, so a new request from the same owner, say with a changed `value`, does
 * not re-render users of this hook, while `useCommentDock` users do re-render.
 */
export const useCommentDockOwner = (): string | undefined => useSyncExternalStore(subscribe, () => current?.owner);

export function addCommentDockHost(): () => void {
  hosts += 1;
  tell();
  // Makes the remover count once: a second call would otherwise take another host's place out of
  // `hosts`.
  let released = false;
  return () => {
    if (released) return;
    released = true;
    hosts -= 1;
    tell();
  };
}

export const commentDockHosted = (): boolean => hosts > 0;
export const useCommentDockHosted = (): boolean => useSyncExternalStore(subscribe, commentDockHosted);
