// What a screen reader is told of an approval card that comes up on Home:
// the session it comes from and what it asks, as the card shows it. Its code
// and texts come in a chunk of their own once a card has come up, so Home's
// first screen carries neither; Home hands it only the cards that arrived
// since it opened, each told once, into the region Home keeps for them.
import type { PermissionRequest, SessionSummary } from '../../../shared/sessions';
import { AnnouncedLines, homeApprovalSpoken, useArrivalAnnouncements } from '../../../pages-common/chat-text/announcements';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';

export interface HomeApprovalAnnouncerProps {
  /** The cards that came up since Home opened. */
  arrived: readonly PermissionRequest[];
  sessions: readonly SessionSummary[];
}

export default function HomeApprovalAnnouncer({ arrived, sessions }: HomeApprovalAnnouncerProps) {
  const { t, tReceived } = useI18n();
  const lines = useArrivalAnnouncements(arrived, (request) => homeApprovalSpoken(request, sessions, t, tReceived), true);
  return <AnnouncedLines lines={lines} />;
}
