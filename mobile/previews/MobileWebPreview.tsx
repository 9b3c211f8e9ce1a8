// A session's web previews on the phone: the same panel as the window's, over
// the phone's connection. A guest phone sees and opens shared previews but
// neither starts nor stops them. Marks and live comments go to the session
// through the phone's own delivery; the phone never pictures its own screen,
// so their pictures are the PC's drawings of the page, when the PC makes them.
import { useCallback, useMemo } from 'react';
import type { AnnotateInput } from '../../shared/annotate';
import WebPreviewPanel from '../../pages-common/readers/WebPreviewPanel';
import { sendRemoteAnnotation, useRemoteAnnotateSession, type RemoteAnnotateLink } from './remote-delivery';
import { phonePreviewSource, type PhonePreviewLink } from './phone-preview-source';

export interface MobileWebPreviewProps {
  sessionId: string;
  initialPort?: number;
  initialPath?: string;
  link: PhonePreviewLink & RemoteAnnotateLink;
  guestMode: boolean;
}

export default function MobileWebPreview({ sessionId, initialPort, initialPath, link, guestMode }: MobileWebPreviewProps) {
  const source = useMemo(() => phonePreviewSource(link), [link]);
  const found = useRemoteAnnotateSession(sessionId, link);
  // Pictures go out as "web-preview-marked…", whatever base the panel proposes.
  const send = useCallback((input: AnnotateInput) => sendRemoteAnnotation(link, found ?? sessionId, 'web-preview', input), [link, found, sessionId]);
  const annotate = useMemo(() => ({ session: found, send }), [found, send]);
  return <WebPreviewPanel sessionId={sessionId} source={source} canManage={!guestMode} initialPort={initialPort} initialPath={initialPath} linkRequest={null} annotate={annotate} />;
}
