// How sessions look to the session tools: the words of a request, which of
// them a session's name or content holds, the title a session is listed
// under, one row per session and the state words the model reads.
import type { Profile } from '../../shared/accounts';
import { serviceLabel } from '../../shared/engines';
import type { HomeCardEntry } from '../../shared/home';
import type { SessionRow } from './tools/index';

export const PREVIEW_CHARS = 200;
export const MAX_TERMS = 24;
export const HIDDEN_TITLE = '(name hidden: this session uses the security check)';
export const HIDDEN_PROJECT = '(name hidden: a session of this project uses the security check)';

export const COMMON_WORDS: ReadonlySet<string> = new Set([
  'the',
  'and',
  'for',
  'this',
  'that',
  'with',
  'please',
  'session',
  'sessions',
  'list',
  '세션',
  '세션에',
  '세션에서',
  '해줘',
  '해봐',
  '뽑아줘',
  '정리',
  '다시',
  '이거',
  '그거',
  '관련',
  '리스트',
  '부탁',
  '지금',
]);

/** The fields of an open or past session the rows read. */
export interface ConductorSession {
  id: string;
  nativeSessionId?: string | null;
  title: string;
  profileId: string;
  workspaceId?: string;
  service: string;
  status: string;
  errorMessage?: string;
  lastPrompt?: string;
  pendingApprovals?: number;
  queuedTurns?: number;
  unseen?: boolean;
  lastActivityAt?: number;
  model?: string;
  effort?: string | null;
  permissionMode?: string;
  usage?: { inputTokens: number; outputTokens: number; cacheReadTokens: number; cacheCreationTokens: number; costUsd: number };
  /** Set for a session that runs on another account's PC. */
  provider?: unknown;
}

/** What the rows need of the session's masking and of the stored records. */
export interface RowContext {
  profiles(): Profile[];
  workspaces(): Array<{ id: string; name?: string }>;
  restoreText(id: string, text: string): string;
  usesSecurity(id: string): boolean;
  maskText(id: string, text: string): string | null;
  /** The sessions the rows may name, open and closed, with their projects. */
  knownSessions(): Array<{ id: string; nativeSessionId?: string | null; workspaceId?: string }>;
  now(): number;
}

const SEPARATORS = /[\s,.;:!?()[\]{}<>"'`~·…/\\|@#]+/u;

/** The words of a request, lower-cased, without repeats and common words, at most 24. */
export function terms(text: string): string[] {
  const words: string[] = [];
  for (const word of text.toLocaleLowerCase().split(SEPARATORS)) {
    if ([...word].length < 2 || COMMON_WORDS.has(word) || words.includes(word)) continue;
    words.push(word);
    if (words.length === MAX_TERMS) break;
  }
  return words;
}

function endsInHangulSyllable(term: string): boolean {
  const points = [...term];
  const last = points[points.length - 1]?.codePointAt(0) ?? 0;
  return points.length >= 3 && last >= 0xac00 && last <= 0xd7a3;
}

function hits(text: string, term: string): boolean {
  if (text.includes(term)) return true;
  // A Korean word usually carries a particle; its stem is the word without the last syllable.
  return endsInHangulSyllable(term) && text.includes([...term].slice(0, -1).join(''));
}

const hiddenCount = (list: string[]) => `${list.length} word(s) of the request`;

/** Which terms hit the session's name, and which others its content. */
export function matches(
  context: Pick<RowContext, 'restoreText'>,
  words: readonly string[],
  session: { id: string; title?: string; lastPrompt?: string },
  reply?: string,
  hideWords = false,
): Pick<SessionRow, 'name_matches' | 'content_matches'> {
  if (words.length === 0) return {};
  const name = context.restoreText(session.id, session.title ?? '').toLocaleLowerCase();
  const content = context.restoreText(session.id, `${session.lastPrompt ?? ''}\n${reply ?? ''}`).toLocaleLowerCase();
  const inName = words.filter((term) => hits(name, term));
  const inContent = words.filter((term) => !inName.includes(term) && hits(content, term));
  const found: Pick<SessionRow, 'name_matches' | 'content_matches'> = {};
  if (inName.length > 0) found.name_matches = hideWords ? hiddenCount(inName) : inName;
  if (inContent.length > 0) found.content_matches = hideWords ? hiddenCount(inContent) : inContent;
  return found;
}

function usedSecurity(context: Pick<RowContext, 'usesSecurity'>, session: { id: string; nativeSessionId?: string | null }): boolean {
  return context.usesSecurity(session.id) || (typeof session.nativeSessionId === 'string' && session.nativeSessionId !== '' && context.usesSecurity(session.nativeSessionId));
}

/** The title the model may see: masked (or hidden) for a session that used security mode. */
export function listedTitle(context: Pick<RowContext, 'usesSecurity' | 'maskText'>, session: { id: string; nativeSessionId?: string | null; title?: string }): string {
  const title = session.title ?? '';
  if (!usedSecurity(context, session)) return title;
  return context.maskText(session.id, title) ?? HIDDEN_TITLE;
}

export function preview(text: string | undefined): string | undefined {
  const flat = (text ?? '').replace(/\s+/g, ' ').trim();
  if (flat === '') return undefined;
  return flat.length > PREVIEW_CHARS ? `${flat.slice(0, PREVIEW_CHARS)}…` : flat;
}

export function needsUser(session: Pick<ConductorSession, 'pendingApprovals' | 'status'>): boolean {
  return (session.pendingApprovals ?? 0) > 0 || session.status === 'requires_action';
}

export function liveState(session: ConductorSession): string {
  if (needsUser(session)) return 'needs the user';
  if (session.status === 'running' || (session.queuedTurns ?? 0) > 0) return 'working';
  if (session.unseen === true) return 'finished, result not reviewed yet';
  return 'idle';
}

export function aiLabel(context: Pick<RowContext, 'profiles'>, service: string | undefined, profileId: string | undefined): string {
  const label = serviceLabel(service);
  const account = context.profiles().find((profile) => profile.id === profileId);
  return account ? `${label} (${account.name})` : label;
}

/**
 * A project's name as the model may see it. A project named after a session
 * that used the security check can hold that session's personal data, so the
 * name is masked with the vault of each such session in it, or hidden when
 * one of them cannot mask it.
 */
export function listedProjectName(
  context: Pick<RowContext, 'workspaces' | 'usesSecurity' | 'maskText' | 'knownSessions'>,
  workspaceId: string | undefined,
): string {
  let name = context.workspaces().find((workspace) => workspace.id === workspaceId)?.name ?? '';
  if (name === '' || workspaceId === undefined) return name;
  for (const session of context.knownSessions()) {
    if (session.workspaceId !== workspaceId || !usedSecurity(context, session)) continue;
    const masked = context.maskText(session.id, name);
    if (masked === null) return HIDDEN_PROJECT;
    name = masked;
  }
  return name;
}

function projectName(context: Pick<RowContext, 'workspaces' | 'usesSecurity' | 'maskText' | 'knownSessions'>, workspaceId: string | undefined): string {
  return listedProjectName(context, workspaceId);
}

const isoTime = (at: number | undefined, now: number) => new Date(typeof at === 'number' && Number.isFinite(at) ? at : now).toISOString();

/** An open or past session as a row. */
export function row(context: RowContext, session: ConductorSession, words: readonly string[] = [], hideWords = false, reply?: string): SessionRow {
  const result: SessionRow = {
    id: session.id,
    title: listedTitle(context, session),
    project: projectName(context, session.workspaceId),
    ai: aiLabel(context, session.service, session.profileId),
    state: liveState(session),
    last_activity: isoTime(session.lastActivityAt, context.now()),
    can_send: session.provider === undefined,
  };
  // The prompt on screen is unmasked, so a security-mode session's is never listed.
  const instruction = usedSecurity(context, session) ? undefined : preview(session.lastPrompt);
  if (instruction !== undefined) result.last_instruction = instruction;
  const lastReply = preview(reply);
  if (lastReply !== undefined) result.last_reply = lastReply;
  return { ...result, ...matches(context, words, session, reply, hideWords) };
}

/** A closed session a card remembers. */
export function closedRow(context: Pick<RowContext, 'profiles' | 'workspaces' | 'usesSecurity' | 'maskText' | 'knownSessions' | 'now'>, card: HomeCardEntry): SessionRow {
  const result: SessionRow = {
    id: card.nativeSessionId || card.sessionId || '',
    title: card.title ?? '',
    project: projectName(context, card.workspaceId),
    ai: aiLabel(context, card.service, card.profileId),
    state: 'closed',
    last_activity: isoTime(card.endedAt ?? card.at, context.now()),
    can_send: context.profiles().some((profile) => profile.id === card.profileId),
  };
  const lastReply = preview(card.reply);
  if (lastReply !== undefined) result.last_reply = lastReply;
  return result;
}
