// What the bars and the dialog above the window's grid ask of the host: the
// answer to a device's re-authentication, the update's download or install,
// the organisation's activity-time notice, and saving diagnostics from the
// safe-mode bar.
import { isRecord } from '../../pages-common/basics/host-values';
import { windowHostPort } from '../shell/host-port';
import { setError, setPairRequest } from '../shell/view-actions';

/** Allows or denies a device's re-authentication; the dialog closes once the host took the answer. */
export async function answerPairRequest(requestId: string, step: 'allow' | 'deny'): Promise<void> {
  await windowHostPort.call(step === 'allow' ? 'approvePairRequest' : 'denyPairRequest', requestId);
  setPairRequest(null);
}

/** Downloads the offered update, or installs it and restarts; a refusal goes to the error bar. */
export async function runUpdateStep(step: 'download' | 'install'): Promise<void> {
  try {
    await windowHostPort.call(step === 'install' ? 'installUpdateAndRelaunch' : 'downloadUpdate');
  } catch (error) {
    setError(error);
  }
}

/** Whether the organisation's activity-time notice is still to be shown; a failed read shows none. */
export function activityTimeNoticeDue(): Promise<boolean> {
  return windowHostPort.call('enterpriseActivityTime').then(
    (view) => isRecord(view) && view.noticeSeen === false,
    () => false,
  );
}

export function markActivityTimeNoticeSeen(): void {
  void windowHostPort.call('enterpriseActivityTimeNoticeSeen').catch(() => {});
}

/** Saves a diagnostics bundle; its outcome is the host's to show. */
export function saveDiagnostics(): void {
  void windowHostPort.call('exportDiagnostics').catch(() => {});
}
