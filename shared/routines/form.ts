// The routine editor's fields as one plain record, shared by the window's
// and the phone's editors: where a new or edited routine starts, how a folder
// or a session choice moves the other fields, the minutes rule, and the
// draft the PC receives.
import type { Profile } from '../accounts';
import type { PermissionMode } from '../ipc/channel-params';
import type { RoutineDraft, RoutineKind, RoutineRow, RoutineSchedule, RoutineTarget } from './types';

export interface RoutineForm {
  name: string;
  kind: RoutineKind;
  workspaceId: string;
  profileId: string;
  prompt: string;
  command: string;
  permissionMode: string;
  /** None: a new session on every run. */
  target: RoutineTarget | null;
  scheduleKind: RoutineSchedule['kind'];
  minutes: number;
  time: string;
  days: number[];
}

export const WORKDAYS: readonly number[] = Object.freeze([1, 2, 3, 4, 5]);

/** A session a routine can continue, as each page lists them. */
export interface FormSession {
  id: string;
  nativeSessionId?: string | null;
  title?: string | null;
  profileId?: string | null;
}

/** What the editor reads of its page: the accounts, the folders and each folder's sessions. */
export interface FormState {
  profiles: ReadonlyArray<{ id: string; auth?: { loggedIn?: boolean } | null }>;
  workspaces: ReadonlyArray<{ id: string }>;
  sessionsOf(workspaceId: string): readonly FormSession[];
}

/** The key a routine stores for a session: the engine's own id when there is one. */
export const sessionKey = (row: FormSession): string => row.nativeSessionId || row.id;

/** Continue the folder's first session, else a new session each time. */
export function defaultTarget(sessions: readonly FormSession[]): RoutineTarget | null {
  const first = sessions[0];
  if (!first) return null;
  return typeof first.title === 'string' && first.title !== '' ? { mode: 'resume', sessionId: sessionKey(first), title: first.title } : { mode: 'resume', sessionId: sessionKey(first) };
}

const sessionsOf = (state: FormState, workspaceId: string) => (workspaceId ? state.sessionsOf(workspaceId) : []);

export function startingForm(state: FormState, initial?: RoutineRow): RoutineForm {
  if (initial) {
    const schedule = initial.schedule;
    const interval = schedule?.kind === 'interval';
    const daily = schedule?.kind === 'daily';
    return {
      name: initial.name ?? '',
      kind: initial.kind === 'command' ? 'command' : 'agent',
      workspaceId: initial.workspaceId ?? '',
      profileId: initial.profileId ?? '',
      prompt: initial.prompt ?? '',
      command: initial.command ?? '',
      permissionMode: initial.permissionMode ?? 'auto',
      target: initial.sessionTarget?.mode === 'resume' ? initial.sessionTarget : null,
      scheduleKind: interval ? 'interval' : 'daily',
      minutes: interval && typeof schedule.minutes === 'number' ? schedule.minutes : 60,
      time: daily && typeof schedule.time === 'string' ? schedule.time : '09:00',
      days: daily && Array.isArray(schedule.days) ? [...schedule.days] : [...WORKDAYS],
    };
  }
  const workspaceId = state.workspaces[0]?.id ?? '';
  const first = sessionsOf(state, workspaceId)[0];
  const profiles = state.profiles;
  const profileId = [first?.profileId, profiles.find((profile) => profile.auth?.loggedIn === true)?.id, profiles[0]?.id].find(
    (id): id is string => typeof id === 'string' && id !== '',
  );
  return {
    name: '',
    kind: 'agent',
    workspaceId,
    profileId: profileId ?? '',
    prompt: '',
    command: '',
    permissionMode: 'auto',
    target: defaultTarget(first ? [first] : []),
    scheduleKind: 'daily',
    minutes: 60,
    time: '09:00',
    days: [...WORKDAYS],
  };
}

/** A folder chosen: its default target, and the account of its first session when that names one. */
export function withFolder(form: RoutineForm, state: FormState, workspaceId: string): RoutineForm {
  const sessions = sessionsOf(state, workspaceId);
  const account = sessions[0]?.profileId;
  return { ...form, workspaceId, target: defaultTarget(sessions), profileId: account ? account : form.profileId };
}

/** A session chosen by its key (empty: a new session each time); the session's account goes with it. */
export function withTarget(form: RoutineForm, state: FormState, key: string): RoutineForm {
  if (key === '') return { ...form, target: null };
  const row = sessionsOf(state, form.workspaceId).find((candidate) => sessionKey(candidate) === key);
  if (!row) return form;
  const target: RoutineTarget = typeof row.title === 'string' && row.title !== '' ? { mode: 'resume', sessionId: key, title: row.title } : { mode: 'resume', sessionId: key };
  return { ...form, target, profileId: row.profileId ? row.profileId : form.profileId };
}

/** The minutes field read as a base-10 whole number; empty, unreadable or zero is 1. */
export function parseMinutes(text: string): number {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) || value === 0 ? 1 : value;
}

/** A day added goes to the end; a day there is taken out. */
export function toggleDay(days: readonly number[], day: number): number[] {
  return days.includes(day) ? days.filter((entry) => entry !== day) : [...days, day];
}

export const formBody = (form: RoutineForm): string => (form.kind === 'command' ? form.command : form.prompt).trim();

export function buildSchedule(form: RoutineForm): RoutineSchedule {
  return form.scheduleKind === 'interval' ? { kind: 'interval', minutes: Math.max(1, form.minutes) } : { kind: 'daily', time: form.time, days: [...form.days] };
}

/** What the host receives; never a model, so a new routine takes the account's default and an edit keeps its own. */
export function buildDraft(form: RoutineForm, initial?: Pick<RoutineRow, 'enabled'>): RoutineDraft {
  const command = form.command.trim();
  const target = form.kind === 'agent' && form.target ? form.target : { mode: 'new' as const };
  return {
    name: form.name,
    kind: form.kind,
    ...(form.profileId ? { profileId: form.profileId } : {}),
    workspaceId: form.workspaceId,
    prompt: form.prompt.trim(),
    ...(command ? { command } : {}),
    permissionMode: form.permissionMode as PermissionMode,
    sessionTarget: target,
    schedule: buildSchedule(form),
    enabled: initial ? initial.enabled === true : true,
  };
}

/** Whether an account can carry a run: signed in, or served by an organisation provider. */
export const accountReady = (profile: Pick<Profile, 'auth' | 'orgProviderId'>): boolean => profile.auth?.loggedIn === true || Boolean(profile.orgProviderId);
