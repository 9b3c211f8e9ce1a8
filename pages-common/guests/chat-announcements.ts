// What a screen reader hears of a conversation between a PC's owner and its
// guests, on either side: each message that comes in while the conversation
// is open, once, as its row draws it (who wrote it in a room, the words, the
// files; a change of access as its notice line). The reader's own messages
// are not read back to them (the guest's in the guest's drawer, the owner's
// on the owner's screens), and the history a conversation loads is not news.
import { useMemo } from 'react';
import { chatHistoryKey, type GuestChatRow } from '../../shared/guests';
import { useArrivalAnnouncements, type Announcement } from '../chat-text/announcements';
import { useArrivedSinceOpening } from '../chat-text/arrivals';
import type { useI18n } from '../i18n';
import { accessNoticeText } from './GuestAccessNotice';
import { fileName } from './GuestDmAttachment';

type Text = ReturnType<typeof useI18n>['t'];

interface HeardRow {
  id: string;
  row: GuestChatRow;
}

/** A row as it is spoken: what its bubble or notice line shows, less the time. */
export function guestChatSpoken(row: GuestChatRow, t: Text): string {
  if (row.accessNotice) return accessNoticeText(row.accessNotice, t);
  const files = (row.attachments ?? []).map(fileName).filter((name) => name !== '');
  const said = [row.text, ...files].filter((part) => part !== '').join('\n');
  return said !== '' && row.senderName ? `${row.senderName}: ${said}` : said;
}

const rowAt = (item: HeardRow) => item.row.at;

/** The texts a conversation's live region holds: the latest messages of others that came in while it was open, for the side that `reader` reads it from. */
export function useGuestChatAnnouncements(rows: readonly GuestChatRow[] | null, t: Text, reader: GuestChatRow['from']): Announcement[] {
  // A row marked as the reader's side is theirs in the direct thread and in a room alike.
  const others = useMemo(() => (rows ?? []).filter((row) => row.from !== reader).map((row) => ({ id: chatHistoryKey(row), row })), [rows, reader]);
  const arrived = useArrivedSinceOpening(others, rowAt);
  return useArrivalAnnouncements(arrived, (item) => guestChatSpoken(item.row, t), true);
}
