// The small picture of an attached image; the caller's fallback (or a picture
// sign) while there is none.
import type { ReactNode } from 'react';
import { useAttachmentPreview } from './attachment-preview';
import './media.css';

export function AttachmentThumb({ path, alt = '', className = 'attach-thumbnail', fallback }: { path: string; alt?: string; className?: string; fallback?: ReactNode }) {
  const url = useAttachmentPreview(path);
  if (!url) {
    if (fallback !== undefined) return <>{fallback}</>;
    return (
      <span className={`${className} attach-thumbnail-fallback`} aria-hidden="true">
        🖼
      </span>
    );
  }
  return <img className={className} src={url} alt={alt} loading="eager" />;
}
