// The pages of an opened document, shown as pictures. Marking them is not
// offered in this version.
import type { AnnotateDocument } from '../chat/annotate';
import { DocumentPages } from './DocumentPages';
import type { ReaderProps } from './reader-props';

export interface AnnotateWorkspaceProps extends Omit<ReaderProps, 'bytes'> {
  document: AnnotateDocument;
  mode: 'unified';
  onLeave?: () => void;
}

export default function AnnotateWorkspace({ document, name }: AnnotateWorkspaceProps) {
  return <DocumentPages document={document} name={name} />;
}
