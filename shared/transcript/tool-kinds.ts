// Names, kinds, status labels and one-line previews of tool calls, and the
// summary line of a tool group. Plain functions, no React.
import { appMessageText, isBareAppMessage, type InterpolationValues, type MessageKey } from '../i18n';
import type { ToolPart, ToolStatus } from './messages';

type Translate = (key: MessageKey, values?: InterpolationValues) => string;
type TranslateReceived = (key: string, values?: InterpolationValues) => string;

const SHELL_TOOLS = new Set(['Bash', 'BashOutput', 'KillShell', 'KillBash']);
const UNGROUPED_TOOLS = new Set(['AskUserQuestion', 'ExitPlanMode']);

export const isShellTool = (name: string): boolean => SHELL_TOOLS.has(name);
export const isGroupedTool = (name: string): boolean => !UNGROUPED_TOOLS.has(name);

const STATUS_KEYS: Record<ToolStatus, MessageKey> = {
  pending: 'mtool.pending',
  running: 'mtool.running',
  'awaiting-approval': 'mtool.awaiting',
  done: 'mtool.done',
  denied: 'mtool.denied',
};

/**
 * The status word of a tool call: a call that ended in an error says so
 * rather than "Done", and one left unfinished by a session that is no longer
 * running says nothing.
 */
export function toolStatusKey(part: ToolPart, sessionActive: boolean): MessageKey | undefined {
  if (!sessionActive && (part.status === 'running' || part.status === 'pending')) return undefined;
  if (part.status === 'done' && part.result?.isError) return 'mtool.error';
  return STATUS_KEYS[part.status];
}

const KIND_TABLE: [readonly string[], MessageKey][] = [
  [['Bash', 'BashOutput', 'KillShell', 'KillBash'], 'tg.shell'],
  [['Read', 'NotebookRead'], 'tg.read'],
  [['Edit', 'MultiEdit', 'Write', 'NotebookEdit'], 'tg.edit'],
  [['Glob', 'Grep', 'Search'], 'tg.search'],
  [['WebFetch', 'WebSearch'], 'tg.web'],
  [['Task', 'Agent'], 'tg.agent'],
  [['TodoWrite'], 'tg.todo'],
  [['GenerateImage'], 'tg.image'],
  [['AutoReview'], 'tg.autoReview'],
];

/** The kind label of a tool name: a table row, the MCP server of an "mcp__" name, else the generic label. */
export function toolKind(name: string, t: Translate): string {
  for (const [names, key] of KIND_TABLE) if (names.includes(name)) return t(key);
  if (name.startsWith('mcp__')) return name.slice(5).split('_')[0];
  return t('tg.tool');
}

export const isFailed = (part: ToolPart): boolean => part.result?.isError === true || part.status === 'denied';

const PREVIEW_FIELDS = ['file_path', 'path', 'command', 'pattern', 'url', 'prompt', 'query'];
const PREVIEW_MAX = 120;

/** The one-line preview of a tool input; never throws. */
export function summarize(input: unknown, t: Translate, tReceived: TranslateReceived): string {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return '';
  const record = input as Record<string, unknown>;
  const questions = record.questions;
  if (Array.isArray(questions) && questions.length > 0) {
    const first = questions[0] as { question?: unknown } | null;
    if (first && typeof first.question === 'string' && first.question.trim()) {
      const question = appMessageText(first.question, tReceived) ?? first.question;
      return questions.length > 1 ? question + t('tb.moreN', { count: questions.length - 1 }) : question;
    }
  }
  for (const field of PREVIEW_FIELDS) {
    const value = record[field];
    if (typeof value === 'string' && value.trim()) return value.length > PREVIEW_MAX ? `${value.slice(0, PREVIEW_MAX)}…` : value;
  }
  return '';
}

export interface GroupSummary {
  total: number;
  running: number;
  failed: number;
  waiting: number;
  label: string;
  shellOnly: boolean;
}

export function summarizeShell(parts: readonly ToolPart[], t: Translate, options: { sessionActive?: boolean } = {}): GroupSummary {
  const sessionActive = options.sessionActive ?? true;
  let running = 0;
  let waiting = 0;
  let failed = 0;
  let shellOnly = true;
  const kinds = new Map<string, number>();
  for (const part of parts) {
    if (sessionActive && (part.status === 'running' || part.status === 'pending')) running += 1;
    else if (sessionActive && part.status === 'awaiting-approval') waiting += 1;
    if (isFailed(part)) failed += 1;
    const kind = toolKind(part.name, t);
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    if (!isShellTool(part.name)) shellOnly = false;
  }
  // A stable sort keeps first appearance among equal counts.
  const ordered = [...kinds.entries()].sort((a, b) => b[1] - a[1]);
  let label =
    ordered.length === 1
      ? t('tg.kindCount', { kind: ordered[0][0], count: parts.length })
      : `${t('tg.kindCount', { kind: t('tg.tool'), count: parts.length })} — ${ordered
          .slice(0, 3)
          .map(([kind, count]) => `${kind} ${count}`)
          .join(', ')}`;
  const states = [
    running > 0 ? t('tg.running', { count: running }) : '',
    waiting > 0 ? t('tg.waiting', { count: waiting }) : '',
    failed > 0 ? t('tg.failed', { count: failed }) : '',
  ].filter(Boolean);
  if (states.length) label += ` · ${states.join(', ')}`;
  return { total: parts.length, running, failed, waiting, label, shellOnly };
}

/** A result's content as shown: one whole app-message token in the user's language, else as it is. */
export function resultText(content: string, tReceived: TranslateReceived): string {
  if (isBareAppMessage(content.trim())) return appMessageText(content.trim(), tReceived) ?? content;
  return content;
}
