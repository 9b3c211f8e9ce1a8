// Failures raised by the peer modules carry their message key as `code`; the
// message is the key's text in the current language at the moment of the
// failure, through the lookup the caller hands in.
import { DiagnosticFault } from '../diagnostics/codes';

/** The message lookup of the page: key to its text in the current language. */
export type PeerText = (key: string, values?: Record<string, string | number>) => string;

export class PeerError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PeerError';
    this.code = code;
  }
}

export function peerError(text: PeerText, key: string): PeerError {
  return new PeerError(key, text(key));
}

/** A network fault (diagnostic code "network") whose `code` is the key. */
export function peerNetworkFault(text: PeerText, key: string): DiagnosticFault & { code: string } {
  const fault = new DiagnosticFault('network', text(key)) as DiagnosticFault & { code: string };
  fault.code = key;
  return fault;
}
