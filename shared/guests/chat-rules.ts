// A guest conversation's rows as the chat drawer keeps them, and the input
// rules every guest chat composer shares (keys, height, time stamps).
//
// A row is identified by its sender and the request id its sender chose, so
// an unsent row and the host's stored copy of it are the same row; rows
// without a request id are identified by their whole content.

export interface ChatAttachment {
  id?: string;
  name?: string;
  path?: string;
  mimeType?: string;
  size?: number;
  [field: string]: unknown;
}

export interface GuestChatRow {
  at: number;
  from: 'guest' | 'owner';
  text: string;
  senderId?: string;
  senderName?: string;
  clientRequestId?: string;
  attachments?: ChatAttachment[];
  accessNotice?: string[];
  sending?: boolean;
  failed?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function chatAttachments(value: unknown): ChatAttachment[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((item): item is ChatAttachment => item !== null && typeof item === 'object' && !Array.isArray(item));
}

export function chatHistoryKey(row: Pick<GuestChatRow, 'at' | 'text' | 'clientRequestId' | 'attachments'> & { senderId?: unknown; from?: unknown }): string {
  const sender = typeof row.senderId === 'string' && row.senderId ? row.senderId : typeof row.from === 'string' ? row.from : JSON.stringify(row.from ?? null);
  if (row.clientRequestId) return `${sender}:${row.clientRequestId}`;
  return JSON.stringify([row.at, sender, row.text, row.attachments ?? []]);
}

/** The fresh rows, plus every current row that no fresh row stands for, oldest first. */
export function mergeChatHistory(snapshot: readonly GuestChatRow[], current: readonly GuestChatRow[]): GuestChatRow[] {
  const counts = new Map<string, number>();
  for (const row of snapshot) counts.set(chatHistoryKey(row), (counts.get(chatHistoryKey(row)) ?? 0) + 1);
  const result = [...snapshot];
  for (const row of current) {
    const key = chatHistoryKey(row);
    const left = counts.get(key) ?? 0;
    if (left > 0) counts.set(key, left - 1);
    else result.push(row);
  }
  return result.map((row, index) => ({ row, index })).sort((a, b) => a.row.at - b.row.at || a.index - b.index).map(({ row }) => row);
}

/** A direct message of the host's thread as a drawer row; anything without an `at` time sorts first. */
export function dmRow(message: unknown): GuestChatRow | null {
  if (message === null || typeof message !== 'object') return null;
  const m = message as Record<string, unknown>;
  const row: GuestChatRow = { at: finite(m.at), from: m.from === 'guest' ? 'guest' : 'owner', text: text(m.text) };
  if (row.from === 'guest') row.senderId = 'guest';
  if (typeof m.clientRequestId === 'string' && m.clientRequestId) row.clientRequestId = m.clientRequestId;
  const attachments = chatAttachments(m.attachments);
  if (attachments?.length) row.attachments = attachments;
  if (Array.isArray(m.accessNotice)) row.accessNotice = m.accessNotice.filter((item): item is string => typeof item === 'string');
  return row;
}

/** A room message as a drawer row, seen by the guest whose grant id is given. */
export function roomRow(message: unknown, selfGrantId: string): GuestChatRow {
  const m = message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : {};
  const from = m.from !== null && typeof m.from === 'object' ? (m.from as Record<string, unknown>) : {};
  const guestWriter = from.kind === 'guest';
  const own = guestWriter && typeof from.grantId === 'string' && from.grantId === selfGrantId;
  const row: GuestChatRow = { at: finite(m.at), from: own ? 'guest' : 'owner', text: text(m.text), senderId: guestWriter ? text(from.grantId) : 'owner' };
  if (!own) row.senderName = text(from.name);
  if (typeof m.clientRequestId === 'string' && m.clientRequestId) row.clientRequestId = m.clientRequestId;
  const attachments = chatAttachments(m.attachments);
  if (attachments) row.attachments = attachments;
  return row;
}

export interface ChatKeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  isComposing?: boolean;
}

/** Ctrl+Enter or Cmd+Enter sends; Enter alone, Shift or Alt, or an open composition does not. */
export const collaboratorChatShouldSend = (press: ChatKeyPress): boolean =>
  press.key === 'Enter' && (press.ctrlKey === true || press.metaKey === true) && !press.shiftKey && !press.altKey && !press.isComposing;

/** Local date and time, the year only when it is not this year's; an invalid time gives an empty text. */
export function formatWhen(at: Date | number, locale: string, now: Date = new Date()): string {
  const date = at instanceof Date ? at : new Date(typeof at === 'number' ? at : Number.NaN);
  if (Number.isNaN(date.getTime())) return '';
  const options: Intl.DateTimeFormatOptions = { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' };
  if (date.getFullYear() !== now.getFullYear()) options.year = 'numeric';
  try {
    return new Intl.DateTimeFormat(locale, options).format(date);
  } catch {
    return new Intl.DateTimeFormat('en', options).format(date);
  }
}

export type ChatFileKind = 'picture' | 'pdf' | 'text' | 'other';

const PICTURE_ENDINGS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif'];
const TEXT_ENDINGS = ['md', 'markdown', 'txt', 'csv', 'json', 'log', 'html', 'htm', 'svg', 'xml'];

const endingOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
};

/** What a chat file is, from its name's last ending only. */
export function chatFileKind(name: string): ChatFileKind {
  const ending = endingOf(name);
  if (PICTURE_ENDINGS.includes(ending)) return 'picture';
  if (ending === 'pdf') return 'pdf';
  if (TEXT_ENDINGS.includes(ending)) return 'text';
  return 'other';
}

/** The type a fetched chat file is given; never one a page would run. */
export function chatFileBlobType(name: string): string {
  const kind = chatFileKind(name);
  if (kind === 'pdf') return 'application/pdf';
  if (kind === 'picture') {
    const ending = endingOf(name);
    return ending === 'jpg' || ending === 'jpeg' ? 'image/jpeg' : `image/${ending}`;
  }
  return 'application/octet-stream';
}
