// Whether a key press is the terminal's paste key: V (either case) with the
// platform's paste modifier (Command without Control on macOS, Control
// without Command elsewhere) and without Alt. Shift does not matter.

export interface PasteKeyEvent {
  type?: string;
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

export function pasteKey(event: PasteKeyEvent, platform: string | undefined): boolean {
  if (event.type !== undefined && event.type !== 'keydown') return false;
  if (event.key !== 'v' && event.key !== 'V') return false;
  if (event.altKey) return false;
  return platform === 'darwin' ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}
