// A session's web previews on the phone: the same panel as the window's, over
// the phone's connection. A guest phone sees and opens shared previews but
// neither starts nor stops them.
import { useMemo } from 'react';
import WebPreviewPanel from '../../../renderer/readers/WebPreviewPanel';
import { phonePreviewSource, type PhonePreviewLink } from './phone-preview-source';

export interface MobileWebPreviewProps {
  sessionId: string;
  initialPort?: number;
  initialPath?: string;
  link: PhonePreviewLink;
  guestMode: boolean;
}

export default function MobileWebPreview({ sessionId, initialPort, initialPath, link, guestMode }: MobileWebPreviewProps) {
  const source = useMemo(() => phonePreviewSource(link), [link]);
  return <WebPreviewPanel sessionId={sessionId} source={source} canManage={!guestMode} initialPort={initialPort} initialPath={initialPath} linkRequest={null} />;
}
