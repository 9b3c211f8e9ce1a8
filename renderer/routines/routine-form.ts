// The routine editor's form rules (shared with the phone) over the window's
// lists: each folder's sessions as the window shows them.
import { type FormState } from '../../shared/routines/form';
import { sessionsForWorkspace } from '../shell/session-lists';
import type { AppState } from '../shell/store';

export * from '../../shared/routines/form';

export function windowFormState(state: Pick<AppState, 'profiles' | 'workspaces' | 'sessions' | 'discovered'>): FormState {
  return { profiles: state.profiles, workspaces: state.workspaces, sessionsOf: (workspaceId) => sessionsForWorkspace(state as AppState, workspaceId) };
}
