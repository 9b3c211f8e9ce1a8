// An HTML file of a session shown running on the phone: the same live
// preview as the window's, its files fetched over the phone's connection.
// Live comments are laid on the running page and sent to the session; the
// phone never pictures its own screen, so they go without pictures. When the page does not come up live, `onLive(false)` tells the
// caller to show the file another way.
import { useCallback, useMemo } from 'react';
import type { AnnotateInput } from '../../shared/annotate';
import { StaticHtmlLive } from '../../pages-common/readers';
import { sendRemoteAnnotation, useRemoteAnnotateSession, type RemoteAnnotateLink } from './remote-delivery';
import { htmlLiveAccess, type HtmlLiveFile, type HtmlLiveLink } from './html-live-access';

export interface HtmlLivePwaProps {
  file: HtmlLiveFile;
  link: HtmlLiveLink & RemoteAnnotateLink;
  onLive: (live: boolean) => void;
  onSent: (sessionId?: string) => void;
}

const withoutExtension = (name: string) => name.replace(/\.[^.]*$/, '') || name;

export default function HtmlLivePwa({ file, link, onLive, onSent }: HtmlLivePwaProps) {
  const { sessionId, path, name } = file;
  // Looking the session up also follows the connection's state, so a switch
  // to another PC or principal shows here as a new scope.
  const found = useRemoteAnnotateSession(sessionId, link);
  const access = useMemo(() => htmlLiveAccess(link, { sessionId, path, name }), [link, sessionId, path, name]);
  // Marked pages go out under the file's own name, whatever base the screen proposes.
  const send = useCallback((payload: AnnotateInput) => sendRemoteAnnotation(link, found ?? sessionId, withoutExtension(name), payload), [link, found, sessionId, name]);
  return (
    <StaticHtmlLive
      path={path}
      sessionId={sessionId}
      onLive={onLive}
      onSent={onSent}
      read={access.read}
      authorize={access.authorize}
      scope={access.scope()}
      annotate={{ session: found ?? { id: sessionId, title: '', working: false, supportsAfterTurn: false }, send }}
    />
  );
}
