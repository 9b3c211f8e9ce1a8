// The guest's principal on the host's PC. The guest connection that knows it
// is not built yet, so no guest principal exists and every own-account flow
// stops at its start, as on a phone that is not a guest anywhere.
import type { ExecutionPrincipal } from './types';

export function guestExecutionPrincipal(): ExecutionPrincipal | null {
  return null;
}
