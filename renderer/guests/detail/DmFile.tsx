// A file of a chat message between the owner and a guest. The file is on
// this PC, so a click opens it with the system's program; executable types
// are refused by the host and the refusal is shown instead. Pictures show
// their preview once it is there.
import { useEffect, useState } from 'react';
import type { ChatAttachment } from '../../../shared/guests';
import { openChatFile, previewChatFile } from './detail-actions';
import { ipcErrorText } from '../../../pages-common/i18n';
import { ArtifactIcon } from '../../../pages-common/ui';

export function DmFile({ file, onError }: { file: ChatAttachment; onError(text: string): void }) {
  const path = typeof file.path === 'string' ? file.path : '';
  const name = typeof file.name === 'string' && file.name ? file.name : path.split(/[/\\]/u).pop() || path;
  const image = file.kind === 'image';
  const [preview, setPreview] = useState<{ path: string; url: string } | null>(null);

  useEffect(() => {
    if (!image || !path) return;
    let current = true;
    previewChatFile(path).then(
      (url) => {
        if (current && typeof url === 'string' && url.startsWith('data:')) setPreview({ path, url });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [image, path]);

  const shown = preview?.path === path ? preview.url : null;
  return (
    <button type="button" className="guest-dm-file" title={name} onClick={() => openChatFile(path).catch((failure: unknown) => onError(ipcErrorText(failure)))}>
      {shown ? <img src={shown} alt="" /> : <ArtifactIcon />}
      <span className="guest-dm-file-name">{name}</span>
    </button>
  );
}
