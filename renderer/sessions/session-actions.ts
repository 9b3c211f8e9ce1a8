// What the session rows and their menu do at the host: open a row found on
// disk, rename, branch, archive, flag for follow-up, delete and move to
// another account or engine. Each list edit changes the store at once; a
// refusal undoes it and shows the host's reason in the error bar.
import { isRecord } from '../../pages-common/basics/host-values';
import { requestFirstUseNotice } from '../../pages-common/first-use/first-use';
import type { ExecutionTarget, OrgProvider } from '../../shared/execution/targets';
import { isUnregistered } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { refreshDiscovered } from '../shell/loads';
import { dropSessionRow, patchSessionRow, type Undo } from '../shell/optimistic';
import { getState, type SessionRow } from '../shell/store';
import { selectSession, setError } from '../shell/view-actions';
import { keptOrUndone } from '../../pages-common/i18n';

/**
 * Runs a host call behind an optimistic change, shown until its answer over the lists the host sends meanwhile:
 * success refreshes the lists found on disk, a refusal undoes it unless the host kept the change.
 */
async function optimistic(show: (answer: Promise<unknown>) => Undo, call: () => Promise<unknown>): Promise<void> {
  const answer = call();
  const undo = show(answer);
  try {
    await answer;
    void refreshDiscovered();
  } catch (error) {
    keptOrUndone(error, undo);
    setError(error);
  }
}

function selectStarted(started: unknown): void {
  if (isRecord(started) && typeof started.id === 'string') selectSession(started.id);
}

/** Opens a row found on disk by resuming its conversation; a failure goes to the error bar. */
export async function resumeSessionRow(session: SessionRow): Promise<void> {
  try {
    const started = await windowHostPort.call('startSession', {
      profileId: session.profileId,
      workspaceId: session.workspaceId,
      ...(session.nativeSessionId ? { resumeSessionId: session.nativeSessionId } : {}),
    });
    selectStarted(started);
  } catch (error) {
    setError(error);
  }
}

/** The organisation's connections a session may move to; none on a PC without the organisation part, null when the read failed. */
export function loadOrgConnections(): Promise<OrgProvider[] | null> {
  return windowHostPort.call('enterpriseProviders').then(
    (list) => (Array.isArray(list) ? (list.filter(isRecord) as OrgProvider[]) : []),
    (error) => (isUnregistered(error) ? [] : null),
  );
}

export function renameSession(session: SessionRow, title: string): void {
  void optimistic((answer) => patchSessionRow(session.id, { title }, answer), () => windowHostPort.call('renameSession', session.id, title));
}

/** A new session that continues from this one's conversation, opened once the host started it. */
export function branchSession(session: SessionRow): void {
  void windowHostPort.call('startSession', {
    profileId: session.profileId,
    workspaceId: session.workspaceId || undefined,
    resumeSessionId: session.nativeSessionId ?? null,
    fork: true,
    mode: session.mode ?? 'code',
  }).then(selectStarted, (error) => setError(error));
}

export function setSessionArchived(native: string, archived: boolean): void {
  void optimistic((answer) => patchSessionRow(native, { archived }, answer), () => windowHostPort.call('archiveSession', native, archived));
}

/** Flags or unflags the session; the note is kept only with a flag. */
export function setSessionFollowUp(native: string, flag: boolean, note: string): void {
  const trimmed = note.trim();
  const kept = flag && trimmed !== '' ? trimmed : undefined;
  const patch = { followUp: flag, followUpNote: kept, followUpAt: flag ? Date.now() : undefined };
  void optimistic((answer) => patchSessionRow(native, patch, answer), () => windowHostPort.call('setSessionFollowUp', native, flag, kept));
}

/** Deletes the session by its native id where it has one; a refusal puts the row and the selection back. */
export function deleteSession(session: SessionRow): void {
  const id = session.nativeSessionId ?? session.id;
  const wasSelected = getState().selectedSessionId === session.id;
  if (wasSelected) selectSession(null);
  const call = windowHostPort.call('deleteSession', id);
  const undo = dropSessionRow(id, call);
  void call.then(
    () => void refreshDiscovered(),
    (error) => {
      keptOrUndone(error, () => {
        undo();
        if (wasSelected) selectSession(session.id);
      });
      setError(error);
    },
  );
}

/** Moves the session to another account, or to another engine when the target's differs; the moved session is opened. */
export function moveSessionTo(session: SessionRow, target: ExecutionTarget): void {
  requestFirstUseNotice('accountSwitch');
  const call =
    target.service !== session.service
      ? windowHostPort.call('switchEngineSession', session.id, target.profileId, target.orgProviderId ?? undefined)
      : windowHostPort.call('handoffSession', session.id, target.profileId, true, target.orgProviderId ?? undefined);
  call.then(selectStarted, (error) => setError(error));
}
