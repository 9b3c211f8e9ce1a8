// Live display of a static HTML result file. Agent-made HTML is never run in
// this window, so the reader reports at once that live display is unavailable
// and the viewer falls back to its other documents.
import { useEffect } from 'react';
import type { AnnotateSend, AnnotateTarget } from '../chat/annotate';

export interface StaticHtmlLiveProps {
  path: string;
  sessionId: string;
  onLive: (live: boolean) => void;
  onSent: (sessionId?: string) => void;
  read: (asset: string) => Promise<Uint8Array>;
  authorize: () => Promise<void>;
  scope: string;
  captureFrame?: (rect: unknown) => Promise<unknown>;
  originTemplate?: string;
  target: AnnotateTarget;
  send: AnnotateSend;
}

export default function StaticHtmlLive({ onLive }: StaticHtmlLiveProps) {
  useEffect(() => onLive(false), [onLive]);
  return null;
}
