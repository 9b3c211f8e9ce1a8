// Small rules behind the composers' keys: which key press sends, and the
// guard against the stray tail an input method commits again after a send.

export type ComposerKeyAction = 'send' | 'newline' | 'ignore';

export interface ComposerKeyEvent {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  isComposing: boolean;
}

export function composerKeyAction(event: ComposerKeyEvent): ComposerKeyAction {
  if (event.key !== 'Enter') return 'ignore';
  // Control/Command+Enter sends even while the input method composes.
  if (event.metaKey || event.ctrlKey) return 'send';
  if (event.shiftKey) return 'newline';
  if (event.isComposing) return 'ignore';
  return 'send';
}

/** How long after a send a re-inserted tail is swallowed. */
export const WINDOW_MS = 1000;
/** The longest piece of the sent text that counts as a re-inserted tail. */
export const MAX_TAIL = 4;

export interface ImeSendGuard {
  armAfterSend(sentText: string, wasComposing: boolean, now?: number): void;
  /** The value to put in the box for a new value the box received. */
  filter(nextValue: string, now?: number): string;
}

export function createImeSendGuard(clock: () => number = Date.now): ImeSendGuard {
  // Nothing, or the sent text (trailing white space removed) and its deadline.
  let armed: { sent: string; deadline: number } | null = null;
  return {
    armAfterSend(sentText, wasComposing, now = clock()) {
      armed = wasComposing && sentText !== '' ? { sent: sentText.trimEnd(), deadline: now + WINDOW_MS } : null;
    },
    filter(nextValue, now = clock()) {
      if (!armed) return nextValue;
      if (now > armed.deadline) {
        armed = null;
        return nextValue;
      }
      const piece = nextValue.trim();
      if (piece === '') return nextValue;
      if (piece.length <= MAX_TAIL && armed.sent.endsWith(piece)) return '';
      armed = null;
      return nextValue;
    },
  };
}
