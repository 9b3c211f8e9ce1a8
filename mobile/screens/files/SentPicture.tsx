// A picture the user sent with a message, shown small under it: the bytes
// come from the PC's attachment store through the connection (kept in its
// attachment cache), drawn from a page-local address that is released when
// the picture leaves the screen. While it loads, or when it cannot be
// fetched, the name stands in its place.
import { useEffect, useState } from 'react';
import type { AttachmentRef } from '../../../shared/transcript';
import { readerKind } from '../../../pages-common/readers';
import '../../library/library.css';

/** Whether a sent file is drawn as a picture rather than named in a chip. */
export function isSentPicture(attachment: Pick<AttachmentRef, 'path' | 'mediaType' | 'kind' | 'source'>): boolean {
  if (attachment.source === 'artifact' || attachment.kind === 'directory') return false;
  if (typeof attachment.mediaType === 'string' && attachment.mediaType.startsWith('image/')) return true;
  return readerKind(attachment.path) === 'picture';
}

export interface SentPictureProps {
  attachment: Pick<AttachmentRef, 'path' | 'name'>;
  fetchAttachment(path: string, signal?: AbortSignal): Promise<Blob>;
}

type Shown = { state: 'loading' } | { state: 'ready'; url: string } | { state: 'failed' };

export function SentPicture({ attachment, fetchAttachment }: SentPictureProps) {
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  const name = attachment.name || attachment.path;
  useEffect(() => {
    const controller = new AbortController();
    let url: string | undefined;
    setShown({ state: 'loading' });
    fetchAttachment(attachment.path, controller.signal).then(
      (blob) => {
        if (controller.signal.aborted) return;
        url = URL.createObjectURL(blob);
        setShown({ state: 'ready', url });
      },
      () => {
        if (!controller.signal.aborted) setShown({ state: 'failed' });
      },
    );
    return () => {
      controller.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [attachment.path, fetchAttachment]);
  return (
    <li className="phone-sent-picture" title={attachment.path} data-state={shown.state}>
      {shown.state === 'ready' ? <img src={shown.url} alt={name} onError={() => setShown({ state: 'failed' })} /> : <span className="phone-sent-picture-name">{name}</span>}
    </li>
  );
}
