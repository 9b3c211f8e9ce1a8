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

// ---------------------------------------------------------------- slash commands

export interface SessionCommand {
  name: string;
  description?: string;
  argumentHint?: string;
  terminal?: boolean;
}

const SLASH_QUERY = /^[A-Za-z0-9_:-]*$/;

/** The command name typed so far after a leading "/", or null when the text is no command. */
export function slashQueryAt(text: string, caret: number): string | null {
  if (caret < 1 || !text.startsWith('/')) return null;
  const query = text.slice(1, caret);
  return SLASH_QUERY.test(query) ? query : null;
}

/** Commands whose name starts with the query, then names holding it, then descriptions holding it. */
export function filterCommands<C extends SessionCommand>(commands: readonly C[], query: string, limit = 8): C[] {
  const needle = query.toLowerCase();
  if (needle === '') return commands.slice(0, limit);
  const starts: C[] = [];
  const inName: C[] = [];
  const inDescription: C[] = [];
  for (const command of commands) {
    const name = command.name.toLowerCase();
    if (name.startsWith(needle)) starts.push(command);
    else if (name.includes(needle)) inName.push(command);
    else if ((command.description ?? '').toLowerCase().includes(needle)) inDescription.push(command);
  }
  return [...starts, ...inName, ...inDescription].slice(0, limit);
}

// ---------------------------------------------------------------- mentions

export interface MentionQuery {
  /** Index of the "@". */
  start: number;
  query: string;
}

export function mentionQueryAt(text: string, caret: number): MentionQuery | null {
  const before = text.slice(0, caret);
  const start = before.lastIndexOf('@');
  if (start < 0) return null;
  if (start > 0 && !/\s/.test(before[start - 1])) return null;
  const query = before.slice(start + 1);
  if (/\s/.test(query)) return null;
  return { start, query };
}

/** Replaces the mention being typed by "@value " and puts the caret after the blank. */
export function applyMention(text: string, caret: number, start: number, value: string): { text: string; caret: number } {
  const inserted = `@${value} `;
  return { text: text.slice(0, start) + inserted + text.slice(caret), caret: start + inserted.length };
}

export interface SessionMentionChoice {
  id: string;
  title: string;
  project?: string;
}

export function sessionMentionChoices<C extends SessionMentionChoice>(choices: readonly C[], query: string, limit = 5): C[] {
  const needle = query.toLocaleLowerCase();
  return choices
    .filter((choice) => choice.title.trim() !== '')
    .filter((choice) => needle === '' || choice.title.toLocaleLowerCase().includes(needle) || (choice.project ?? '').toLocaleLowerCase().includes(needle))
    .slice(0, limit);
}

// ---------------------------------------------------------------- device dictation

export interface DictationEvent {
  sessionId?: string;
  type?: string;
  text?: string;
  final?: boolean;
}

export interface DictationHandle {
  stop(): void;
}

export interface DictationPort {
  start(language: string): Promise<unknown>;
  stop(id: string): Promise<unknown>;
  subscribe(listener: (event: DictationEvent) => void): () => void;
}

export interface DictationOptions {
  language: string;
  onText(text: string, final: boolean): void;
  onError(message: string): void;
  onEnd(): void;
}

const DEVICE_DICTATION_FAILED = 'Device dictation failed.';

export async function startDictationThrough(port: DictationPort, options: DictationOptions): Promise<DictationHandle> {
  let id: string | null = null;
  let stopped = false;
  // Subscribed before the start, so that no early event is lost.
  const unsubscribe = port.subscribe((event) => {
    if (stopped || id === null || event.sessionId !== id) return;
    if (event.type === 'text' && typeof event.text === 'string') options.onText(event.text, event.final === true);
    else if (event.type === 'error' || event.type === 'end') {
      if (event.type === 'error') options.onError(typeof event.text === 'string' && event.text !== '' ? event.text : DEVICE_DICTATION_FAILED);
      stopped = true;
      unsubscribe();
      options.onEnd();
    }
  });
  try {
    const answer = await port.start(options.language);
    id = typeof answer === 'string' ? answer : String((answer as { sessionId?: unknown } | null)?.sessionId ?? '');
  } catch (error) {
    unsubscribe();
    throw error;
  }
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      if (id) void port.stop(id).catch(() => {});
    },
  };
}
