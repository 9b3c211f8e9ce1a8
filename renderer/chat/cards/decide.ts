// How every approval card answers: the card leaves the list at once, and comes
// back with the error when the decision did not reach the host.
import { useState } from 'react';
import type { PermissionRequest } from '../../../shared/sessions';
import { windowHostPort } from '../../shell/host-port';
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
    await windowHostPort.call('resolvePermission', request.id, decision as never);
    return true;
  } catch (error) {
    restorePermission(removed);
    setError(error);
    return false;
  }
}

/** The composer on screen (the session's or Home's), where the user goes on once a card is answered. */
function composerOnScreen(): HTMLTextAreaElement | undefined {
  const candidates = document.querySelectorAll<HTMLTextAreaElement>('textarea.composer-text, textarea.home-input');
  return [...candidates].find((field) => !field.disabled && field.getClientRects().length > 0);
}

/**
 * An answered card leaves the list (and its buttons are disabled first), which
 * would drop the focus to the page: it goes on to the composer instead, once
 * the card has gone. Focus the user moved elsewhere meanwhile stays there.
 */
function focusOnAfterAnswer(): void {
  requestAnimationFrame(() => {
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected && !(active as HTMLButtonElement).disabled) return;
    composerOnScreen()?.focus();
  });
}

/** A card's busy flag around its one decision. */
export function useDecision(request: PermissionRequest): { busy: boolean; decide: (decision: PermissionDecision) => void } {
  const [busy, setBusy] = useState(false);
  return {
    busy,
    decide: (decision) => {
      if (busy) return;
      setBusy(true);
      focusOnAfterAnswer();
      void decidePermission(request, decision).then((ok) => {
        if (!ok) setBusy(false);
      });
    },
  };
}
