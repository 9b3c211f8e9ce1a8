// What the recent-work card asks of the host: whether to offer at all, the
// newest CLI conversations, opening a copy of one as an app session, and the
// folder task (a new session in the folder, its first message sent). Each
// step stops when the card has gone (`alive` answers false) and answers null.
import { appMessage } from '../../shared/i18n';
import { isRecord } from '../../pages-common/basics/host-values';
import { reportEvent } from '../../pages-common/hosted-account/telemetry';
import { windowHostPort } from '../shell/host-port';
import { recentRowsOf, type RecentWorkRow } from './recent-work-rules';

const idOf = (answer: unknown) => (isRecord(answer) && typeof answer.id === 'string' ? answer.id : typeof answer === 'string' ? answer : '');

/** Records in the host that the offer was answered, so it is made once. */
export function settleRecentOffer(): void {
  void windowHostPort.call('declineOnboarding', 'recent').catch(() => undefined);
}

/** Whether the card offers to look: a CLI found and the offer not yet answered. */
export async function readRecentOffer(): Promise<boolean> {
  const answer = await windowHostPort.call('onboardingConsentState');
  const state: Partial<typeof answer> = isRecord(answer) ? answer : {};
  return !(state.recentDone === true || state.claudeCliFound !== true);
}

export async function readRecentWork(): Promise<RecentWorkRow[]> {
  return recentRowsOf(await windowHostPort.call('recentCliWork'));
}

/** Opens a copy of a CLI conversation as an app session; a copy the host did not make fails with its notice. */
export async function openRecentConversation(profileId: string, row: RecentWorkRow, alive: () => boolean): Promise<string | null> {
  const imported = await windowHostPort.call('importRecentWork', profileId, row.sessionId);
  if (!alive()) return null;
  if (!isRecord(imported)) throw appMessage('firstRun.recentOpenFail');
  const started = await windowHostPort.call('startSession', { profileId, resumeSessionId: row.sessionId });
  if (!alive()) return null;
  reportEvent('recent_opened');
  return idOf(started);
}

/** Starts a new session in a conversation's folder and sends it `prompt` (in the language shown now). */
export async function startFolderTask(profileId: string, cwd: string, prompt: string, alive: () => boolean): Promise<string | null> {
  const workspace = await windowHostPort.call('addWorkspaceByPath', cwd);
  if (!alive()) return null;
  const started = await windowHostPort.call('startSession', { profileId, workspaceId: idOf(workspace), mode: 'code' });
  if (!alive()) return null;
  const sessionId = idOf(started);
  await windowHostPort.call('sendMessage', { sessionId, text: prompt, attachments: [] });
  if (!alive()) return null;
  reportEvent('recent_task_clicked');
  return sessionId;
}
