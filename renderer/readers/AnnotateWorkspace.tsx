// The pages of an opened document, shown as pictures. Marking them is not
// offered in this version.
import type { AnnotateDocument, AnnotatePage } from '../chat/annotate';
import { useObjectUrl } from './object-url';
import type { ReaderProps } from './reader-props';

export interface AnnotateWorkspaceProps extends Omit<ReaderProps, 'bytes'> {
  document: AnnotateDocument;
  mode: 'unified';
  onLeave?: () => void;
}

function Page({ page, label }: { page: AnnotatePage; label: string }) {
  const url = useObjectUrl(page.bytes, page.mediaType);
  return url ? <img className="reader-page" src={url} alt={label} /> : null;
}

export default function AnnotateWorkspace({ document, name }: AnnotateWorkspaceProps) {
  return (
    <div className="reader-pages">
      {document.pages.map((page, index) => (
        <Page key={index} page={page} label={document.pages.length > 1 ? `${name} ${index + 1}` : name} />
      ))}
    </div>
  );
}
