// What every document reader is handed by the artifact viewer.
import type { AnnotateInput, SessionTarget } from '../../shared/annotate';

export interface ReaderProps {
  name: string;
  path: string;
  /** The file's bytes once fetched; absent while they load or when they failed. */
  bytes?: Uint8Array;
  /** The session that made the file; absent while it is unknown or gone. */
  target?: SessionTarget;
  /** Delivers an instruction; resolves to the session that got it. */
  send: (payload: AnnotateInput) => Promise<string | undefined>;
  /** After an instruction was delivered, with the session it went to (absent for the same one). */
  onSent: (sessionId?: string) => void;
}
