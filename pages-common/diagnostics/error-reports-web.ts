// The window's automatic diagnostics as one loadable module: starting them at
// the page's entry, and erasing a deleted account's local reports.
import { forgetDiagnosticScope } from '../../shared/diagnostics';
import { pageAbilities, type HostDiagnostics } from '../basics/page-abilities';
import { createIndexedDiagnosticOutbox, type DiagnosticOutbox } from './outbox';
import { PRINCIPAL_DELETED_EVENT, startReporter } from './reporter';
import { startConnectionTimeline } from '../basics/timeline';

let stopReporter: (() => void) | undefined;

/** Starts the connection timeline and a fresh reporter; returns the reporter's stop operation. */
export function startAutomaticDiagnostics(): (() => void) | undefined {
  try {
    startConnectionTimeline();
  } catch {}
  try {
    stopReporter?.();
  } catch {}
  try {
    stopReporter = startReporter();
  } catch {
    stopReporter = undefined;
  }
  return stopReporter;
}

export interface PrincipalRemovalDeps {
  win: Pick<EventTarget, 'dispatchEvent'>;
  createOutbox: () => DiagnosticOutbox;
  hostDiagnostics: HostDiagnostics | undefined;
}

/**
 * After a hosted account was deleted: stops reporting under it, erases its
 * reports from the window's outbox and asks the host to do the same. Never fails.
 */
export async function removeLocalDiagnosticPrincipal(principal: string, given: Partial<PrincipalRemovalDeps> = {}): Promise<void> {
  const deps: PrincipalRemovalDeps = {
    win: globalThis,
    createOutbox: () => createIndexedDiagnosticOutbox(),
    hostDiagnostics: pageAbilities().hostDiagnostics?.(),
    ...given,
  };
  try {
    deps.win.dispatchEvent(new CustomEvent(PRINCIPAL_DELETED_EVENT, { detail: { principal } }));
  } catch {}
  let outbox: DiagnosticOutbox | undefined;
  try {
    outbox = deps.createOutbox();
    const erasures: Promise<unknown>[] = [outbox.removePrincipal(principal)];
    const host = deps.hostDiagnostics;
    if (host) erasures.push(Promise.resolve().then(() => host.removeDiagnosticPrincipal(principal)));
    await Promise.allSettled(erasures);
  } catch {
    // Either erasure may fail; the other still ran.
  } finally {
    try {
      outbox?.close();
    } catch {}
    forgetDiagnosticScope(principal);
  }
}
