// A text file in the viewer, shown read-only as its UTF-8 text.
import { useMemo } from 'react';
import type { ReaderProps } from './reader-props';

export interface TextReviewWorkspaceProps extends ReaderProps {
  mode: 'view' | 'edit';
  onComment?: () => void;
}

export default function TextReviewWorkspace({ name, bytes }: TextReviewWorkspaceProps) {
  const text = useMemo(() => (bytes ? new TextDecoder('utf-8').decode(bytes) : ''), [bytes]);
  if (!bytes) return null;
  return (
    <pre className="reader-text" aria-label={name} tabIndex={0} dir="auto">
      {text}
    </pre>
  );
}
