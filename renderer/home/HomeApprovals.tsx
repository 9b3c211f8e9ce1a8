// The approval cards of one session on its home card: the chat's own cards,
// read live from the store so a new request shows without redrawing the card.
import { useMemo } from 'react';
import { useApp } from '../shell/store';
import { useHomeChatParts } from './home-chat-parts';

export function HomeApprovals({ sessionId }: { sessionId: string }) {
  const { PermissionCard } = useHomeChatParts();
  const permissions = useApp((s) => s.permissions);
  const pending = useMemo(() => permissions.filter((request) => request.sessionId === sessionId), [permissions, sessionId]);
  if (pending.length === 0) return null;
  return (
    <>
      {pending.map((request) => (
        <PermissionCard key={request.id} request={request} />
      ))}
    </>
  );
}
