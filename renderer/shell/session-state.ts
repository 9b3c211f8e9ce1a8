// What a session needs from the user, in two readings: the state its status
// dot shows (with the label of that state), and the group the session lists
// put it in. Both read only the summary's flags, so a detached row found on
// disk is read the same way as a live one.
import type { MessageKey } from '../../shared/i18n';
import type { SessionStatus } from '../../shared/sessions';

export interface DotInput {
  status: SessionStatus | string | undefined;
  pending?: number;
  unseen?: boolean;
  needsAction?: boolean;
}

export interface DotState {
  /** The state the dot is styled by; "unseen" for finished work not opened yet. */
  look: string;
  label: MessageKey;
}

const STATUS_LABELS: Readonly<Record<string, MessageKey>> = Object.freeze({
  running: 'sd.running',
  requires_action: 'sd.requiresAction',
  idle: 'sd.idle',
  error: 'sd.error',
  detached: 'sd.detached',
});

export function statusDotState({ status, pending = 0, unseen = false, needsAction = false }: DotInput): DotState {
  const given = status ?? 'idle';
  const effective = pending > 0 || (needsAction && given === 'idle') ? 'requires_action' : given;
  const unseenMark = unseen && effective === 'idle';
  let label: MessageKey;
  if (pending === 0 && needsAction && effective === 'requires_action') label = 'sd.userAction';
  else if (unseenMark) label = 'sd.doneUnseen';
  else label = STATUS_LABELS[effective] ?? 'sd.idle';
  return { look: unseenMark ? 'unseen' : effective, label };
}

export type SessionGroup = 'waiting' | 'running' | 'results' | 'later' | 'rest';

export const SESSION_GROUP_ORDER: readonly SessionGroup[] = Object.freeze(['waiting', 'running', 'results', 'later', 'rest']);

export const SESSION_GROUP_LABEL: Readonly<Record<Exclude<SessionGroup, 'rest'>, MessageKey>> = Object.freeze({
  waiting: 'homeFeed.groupWaiting',
  running: 'homeFeed.groupRunning',
  results: 'homeFeed.groupResults',
  later: 'dash.followUpTitle',
});

export interface GroupedSession {
  pendingApprovals?: number;
  status?: string;
  needsUserAction?: boolean;
  unseen?: boolean;
  followUp?: boolean;
}

export function sessionStateGroup(session: GroupedSession): SessionGroup {
  if ((session.pendingApprovals ?? 0) > 0 || session.status === 'requires_action' || session.needsUserAction === true) return 'waiting';
  if (session.status === 'running') return 'running';
  if (session.unseen === true) return 'results';
  if (session.followUp === true) return 'later';
  return 'rest';
}

/** The non-empty groups in their fixed order; rows keep their input order inside a group. */
export function sessionStateGroups<R>(rows: readonly R[], sessionOf: (row: R) => GroupedSession): Array<{ group: SessionGroup; rows: R[] }> {
  const buckets = new Map<SessionGroup, R[]>(SESSION_GROUP_ORDER.map((group) => [group, []]));
  for (const row of rows) buckets.get(sessionStateGroup(sessionOf(row)))!.push(row);
  return SESSION_GROUP_ORDER.filter((group) => buckets.get(group)!.length > 0).map((group) => ({ group, rows: buckets.get(group)! }));
}
