// How every approval card answers: the card leaves the list at once, and comes
// back with the error when the decision did not reach the host.
import { useState } from 'react';
import type { PermissionRequest } from '../../../shared/sessions';
import { invoke } from '../../shell/bridge';
import { resolvePermissionOptimistic, restorePermission } from '../../shell/optimistic';
import { setError } from '../../shell/view-actions';

export interface PermissionDecision {
  behavior: 'allow' | 'deny';
  scope?: 'once' | 'always';
  updatedInput?: Record<string, unknown>;
  placeholders?: 'reveal' | 'keep';
  message?: string;
  interrupt?: true;
}

export async function decidePermission(request: PermissionRequest, decision: PermissionDecision): Promise<boolean> {
  const removed = resolvePermissionOptimistic(request.id) ?? request;
  try {
    await invoke('resolvePermission', request.id, decision as never);
    return true;
  } catch (error) {
    restorePermission(removed);
    setError(error);
    return false;
  }
}

/** A card's busy flag around its one decision. */
export function useDecision(request: PermissionRequest): { busy: boolean; decide: (decision: PermissionDecision) => void } {
  const [busy, setBusy] = useState(false);
  return {
    busy,
    decide: (decision) => {
      if (busy) return;
      setBusy(true);
      void decidePermission(request, decision).then((ok) => {
        if (!ok) setBusy(false);
      });
    },
  };
}
