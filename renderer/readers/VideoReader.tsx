// A video result file, played from its bytes.
import { useObjectUrl } from './object-url';
import type { ReaderProps } from './reader-props';

const VIDEO_TYPES: Readonly<Record<string, string>> = { mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime' };

export default function VideoReader({ name, path, bytes }: ReaderProps) {
  const type = VIDEO_TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'video/mp4';
  const url = useObjectUrl(bytes, type);
  if (!url) return null;
  return <video className="reader-video" src={url} controls aria-label={name} />;
}
