// What a conversation names, turned into something the system can act on.
// Session mentions: `@` followed by another session's title tells the agent,
// in one line of its turn options, which session id the title stands for.
// File mentions: which paths named in a conversation are real files of this
// PC, inside the session's folders, that a phone may offer for download.
import fs from 'node:fs';
import { isDefaultSessionTitle } from '../../shared/sessions';
import { isSafeGeneratedArtifactPath } from '../../shared/transcript';
import { pathRules, realPathOrNone, resolvedPathInside } from './paths';
import type { OrchestratorContext } from './state';
import { isConductor } from './registry';
import type { MentionedFile } from '../../shared/host-api/answers/sessions';
export type { MentionedFile } from '../../shared/host-api/answers/sessions';

export const MAX_SESSION_MENTIONS = 5;
const MENTIONED_PATHS_LOOKED_AT = 50;
const MENTIONED_PATH_LIMIT = 1000;

export interface MentionChoice {
  /** A live session's row id, or a stored session's engine id. */
  id: string;
  title: string;
  /** The name of the live session's workspace. */
  project?: string;
}

const NOT_BEFORE_MENTION = /[\p{L}\p{N}_@]/u;

/** The mentioned choices, at most five, in the order they were recognised; longer titles are tried first. */
export function mentionedSessions(text: string, choices: readonly MentionChoice[]): MentionChoice[] {
  if (typeof text !== 'string' || !text.includes('@')) return [];
  const candidates = choices
    .map((choice, order) => ({ choice, order, title: typeof choice.title === 'string' ? choice.title.trim() : '' }))
    .filter((candidate) => candidate.title.length >= 2)
    .sort((a, b) => b.title.length - a.title.length || a.order - b.order);
  const taken: Array<[number, number]> = [];
  const found: MentionChoice[] = [];
  for (const { choice, title } of candidates) {
    const needle = `@${title}`;
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
      const before = at === 0 ? ' ' : text[at - 1];
      if (NOT_BEFORE_MENTION.test(before)) continue;
      const end = at + needle.length;
      const overlapping = taken.some(([start, stop]) => at >= start && at < stop && !(at === start && end === stop));
      if (overlapping) continue;
      taken.push([at, end]);
      found.push(choice);
      break;
    }
    if (found.length >= MAX_SESSION_MENTIONS) break;
  }
  return found;
}

const cleanForLine = (value: string) => value.replace(/["\r\n]/g, ' ').trim();

/** The line that tells the engine which session ids the mentioned titles stand for, or the empty text. */
export function sessionMentionLine(mentions: readonly MentionChoice[]): string {
  if (mentions.length === 0) return '';
  const parts = mentions.map((mention) => {
    const project = mention.project ? ` (project ${cleanForLine(mention.project)})` : '';
    return `"${cleanForLine(mention.title)}" = session id ${mention.id}${project}`;
  });
  return `The user referred to other quilden sessions with @: ${parts.join('; ')}. When the user asks to involve one of them, use that session id with send_to_session or read_session_report.`;
}

/** The sessions mentioned by a message sent to session `selfId`: live sessions first, then stored ones. */
export function mentionedIn(ctx: OrchestratorContext, text: string, selfId: string): MentionChoice[] {
  if (typeof text !== 'string' || !text.includes('@')) return [];
  const { state, deps } = ctx;
  const { store } = deps;
  const reader = store.sessionMetaReader();
  const choices: MentionChoice[] = [];
  const offered = new Set<string>();
  for (const [id, session] of state.sessions) {
    if (id === selfId || isConductor(ctx, id)) continue;
    const title = (session.nativeSessionId ? store.storedSessionTitle(session.nativeSessionId, reader) : undefined) ?? session.title;
    if (isDefaultSessionTitle(title)) continue;
    const choice: MentionChoice = { id, title };
    const workspace = session.workspace.id ? store.getWorkspace(session.workspace.id) : undefined;
    if (workspace && typeof workspace.name === 'string' && workspace.name !== '') choice.project = workspace.name;
    choices.push(choice);
    if (session.nativeSessionId) offered.add(session.nativeSessionId);
  }
  const own = state.sessions.get(selfId)?.nativeSessionId;
  if (own) offered.add(own);
  for (const row of store.readAllSessionMeta()) {
    const title = typeof row.title === 'string' ? row.title.trim() : '';
    if (title === '' || row.archived === true || row.handoffToSessionId || row.remoteExecution) continue;
    if (offered.has(row.nativeSessionId)) continue;
    choices.push({ id: row.nativeSessionId, title });
  }
  return mentionedSessions(text, choices);
}

export interface MentionedFilesContext {
  /** The session folder. */
  cwd: string;
  /** Further allowed folders. */
  roots: readonly string[];
  platform?: NodeJS.Platform;
}

const NETWORK_PATH = /^[\\/]{2}/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** The real files among the named paths that lie inside the session's folders, each once, as mentioned-file records. */
export function mentionedFiles(paths: unknown, context: MentionedFilesContext): MentionedFile[] {
  if (!Array.isArray(paths)) return [];
  const platform = context.platform ?? process.platform;
  const rules = pathRules(platform);
  const fold = (value: string) => (platform === 'win32' ? value.toLowerCase() : value);
  const roots = [context.cwd, ...context.roots].map(realPathOrNone).filter((root): root is string => root !== undefined);
  const answered = new Set<string>();
  const files: MentionedFile[] = [];
  for (const entry of paths.slice(0, MENTIONED_PATHS_LOOKED_AT)) {
    if (typeof entry !== 'string' || entry.trim() === '' || entry.length > MENTIONED_PATH_LIMIT || CONTROL_CHARACTER.test(entry)) continue;
    const trimmed = entry.trim();
    if (NETWORK_PATH.test(trimmed)) continue;
    const resolved = rules.resolve(context.cwd, trimmed);
    if (NETWORK_PATH.test(resolved)) continue;
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(resolved);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink() || !stat.isFile() || !isSafeGeneratedArtifactPath(resolved)) continue;
    const canonical = realPathOrNone(resolved);
    if (canonical === undefined || !roots.some((root) => resolvedPathInside(root, canonical, platform))) continue;
    const key = fold(canonical);
    if (answered.has(key)) continue;
    answered.add(key);
    const modifiedAt = Math.floor(stat.mtimeMs);
    files.push({
      path: rules.isAbsolute(trimmed) ? trimmed : resolved,
      name: rules.basename(resolved),
      action: 'edit',
      touches: 0,
      exists: true,
      firstAt: modifiedAt,
      lastAt: modifiedAt,
      modifiedAt,
      sizeBytes: stat.size,
      origin: 'mentioned',
    });
  }
  return files;
}

/** The mentioned files of a live session, or of a closed one through its stored folder. */
export function mentionedFilesOf(ctx: OrchestratorContext, sessionId: string, paths: unknown): MentionedFile[] {
  const list = Array.isArray(paths) ? paths : [];
  const platform = ctx.deps.platform;
  const session = ctx.state.sessions.get(sessionId);
  if (session) return mentionedFiles(list, { cwd: session.workspace.path, roots: session.allowedReadRoots, platform });
  const row = ctx.deps.store.getSessionMeta(sessionId);
  if (!row || typeof row.cwd !== 'string' || row.cwd === '') return [];
  const roots = Array.isArray(row.additionalDirectories) ? row.additionalDirectories.filter((root): root is string => typeof root === 'string') : [];
  return mentionedFiles(list, { cwd: row.cwd, roots, platform });
}
