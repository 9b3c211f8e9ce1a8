// Coming back where the user was after an automatic update: before the host
// installs, the current view and open session are written to browser storage
// and the host is told the window is ready; after the relaunch the record is
// read once, removed, and the session reselected or resumed.
import { isRecord } from '../../shared/values';
import { announceHostStateToHooks } from '../shell/host-state';
import { onHostEvent, tellHostUpdatePrepared } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { getState, type View } from '../shell/store';
import { readStored, removeStored, writeStored } from '../../pages-common/basics/storage';
import { selectSession, setView } from '../shell/view-actions';

export const AUTO_UPDATE_RESUME_KEY = 'quilden.autoUpdateResume.v1';
export const RESUME_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export interface ResumeRecord {
  at: number;
  view: string;
  session: { profileId: string; workspaceId: string; nativeSessionId: string } | null;
}

export function snapshot(now = Date.now()): ResumeRecord {
  const state = getState();
  const selected = state.view === 'chat' ? state.sessions.find((row) => row.id === state.selectedSessionId) : undefined;
  const session = selected?.nativeSessionId ? { profileId: selected.profileId, workspaceId: selected.workspaceId, nativeSessionId: selected.nativeSessionId } : null;
  return { at: now, view: state.view, session };
}

export function readRecord(): ResumeRecord | null {
  const raw = readStored(AUTO_UPDATE_RESUME_KEY);
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.at !== 'number' || typeof value.view !== 'string') return null;
  const session = isRecord(value.session) ? value.session : null;
  const whole = session && typeof session.profileId === 'string' && typeof session.workspaceId === 'string' && typeof session.nativeSessionId === 'string';
  return {
    at: value.at,
    view: value.view,
    session: whole ? { profileId: session.profileId as string, workspaceId: session.workspaceId as string, nativeSessionId: session.nativeSessionId as string } : null,
  };
}

export function clearRecord(): void {
  removeStored(AUTO_UPDATE_RESUME_KEY);
}

export async function resumeAfterUpdate(now: () => number = Date.now): Promise<void> {
  const record = readRecord();
  if (!record) return;
  const info = await windowHostPort.call('updateRelaunchInfo').catch(() => null);
  clearRecord();
  // No relaunch information: this run was not started by an update.
  if (!isRecord(info)) return;
  if (now() - record.at > RESUME_MAX_AGE_MS) return;
  if (record.session) {
    const { nativeSessionId, profileId, workspaceId } = record.session;
    const live = getState().sessions.find((row) => row.nativeSessionId === nativeSessionId);
    if (live) {
      selectSession(live.id);
      return;
    }
    try {
      const summary = await windowHostPort.call('startSession', { profileId, workspaceId, resumeSessionId: nativeSessionId });
      if (isRecord(summary) && typeof summary.id === 'string') selectSession(summary.id);
    } catch {}
    return;
  }
  if (record.view !== 'chat' && record.view !== getState().view) setView(record.view as View);
}

let started = false;

/** Starts once per page; the returned stop allows a later start. */
export function startAutoUpdateBridge(loaded: Promise<unknown>): () => void {
  if (started) return () => {};
  started = true;
  let live = true;
  const stopEvents = onHostEvent((event) => {
    if (event.type === 'auto-update-installing') {
      writeStored(AUTO_UPDATE_RESUME_KEY, JSON.stringify(snapshot()));
      void announceHostStateToHooks('updating')
        .catch(() => {})
        .then(() => {
          tellHostUpdatePrepared();
        });
    } else if (event.type === 'auto-update-cancelled') {
      clearRecord();
      void announceHostStateToHooks('available').catch(() => {});
    }
  });
  // A failed first load still resumes.
  const resume = () => {
    if (live) void resumeAfterUpdate();
  };
  void loaded.then(resume, resume);
  return () => {
    live = false;
    started = false;
    stopEvents();
  };
}

/** Kept for the root's start-up order: the resume runs once the first load settles. */
export function resumeAfterFirstLoad(firstLoad: Promise<unknown>): void {
  startAutoUpdateBridge(firstLoad);
}
