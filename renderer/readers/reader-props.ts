// What every document reader is handed by the artifact viewer.
import type { AnnotateSend, AnnotateTarget } from '../chat/annotate';

export interface ReaderProps {
  name: string;
  path: string;
  /** The file's bytes once fetched; absent while they load or when they failed. */
  bytes?: Uint8Array;
  target: AnnotateTarget;
  send: AnnotateSend;
  /** After an instruction was delivered, with the session it went to (absent for the same one). */
  onSent: (sessionId?: string) => void;
}
