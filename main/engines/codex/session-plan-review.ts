// Two notifications that are not plain items but parts of the turn's
// assistant message: the whole-plan snapshot, shown as a checklist, and the
// automatic approval review, shown as a quiet tool part.
import { isRecord } from '../../../shared/values';
import { mainTextIn } from '../../i18n';
import { CODEX_KEYS, type CodexTextKey } from './session-texts';
import type { CodexTranscriptBuilder } from './transcript-builder';

export const TURN_PLAN_PREFIX = 'turnplan:';
export const REVIEW_PREFIX = 'autoreview:';

/** What the plan and review parts need of their session. */
export interface PlanReviewHost {
  readonly transcriptBuilder: CodexTranscriptBuilder;
  locale(): string;
  /** The plan item of the running turn, once one started. */
  planItemId(): string | null;
  turnId(): string | null;
  /** The session did something now. */
  touched(): void;
  /** An automatic review started: the activity line and ring say so. */
  reviewing(): void;
}

/** The plan's slot: the plan item's id once one started, else the turn's plan key. */
export function planKey(host: Pick<PlanReviewHost, 'planItemId' | 'turnId'>, turnId: string | null, ignoreItem = false): string {
  const item = host.planItemId();
  if (!ignoreItem && item) return item;
  return TURN_PLAN_PREFIX + (turnId ?? host.turnId() ?? '');
}

/** The checklist text of a plan snapshot, or null for an empty or malformed plan. */
export function planText(plan: unknown, explanation: unknown, locale: string): string | null {
  if (!Array.isArray(plan) || plan.length === 0) return null;
  const steps = plan.map((step) => (isRecord(step) ? step : {}));
  const done = steps.filter((step) => step.status === 'completed').length;
  const lines = steps.map((step) => {
    const text = typeof step.step === 'string' ? step.step : '';
    return `- ${step.status === 'completed' ? '[x]' : '[ ]'} ${step.status === 'inProgress' ? `**${text}**` : text}`;
  });
  const note = typeof explanation === 'string' ? explanation.trim() : '';
  const blocks = [mainTextIn(locale, CODEX_KEYS.planHeader, { done, total: steps.length })];
  if (note) blocks.push(note);
  blocks.push(lines.join('\n'));
  return blocks.join('\n\n');
}

export function onPlanUpdated(s: PlanReviewHost, params: Record<string, unknown>): void {
  const text = planText(params.plan, params.explanation, s.locale());
  if (text === null) return;
  const turnId = typeof params.turnId === 'string' ? params.turnId : null;
  const index = s.transcriptBuilder.slotFor(planKey(s, turnId), { kind: 'text', text: '' });
  const part = s.transcriptBuilder.current?.parts[index];
  if (!part || part.kind === 'tool') return;
  s.transcriptBuilder.setPart(index, { kind: 'text', text });
  s.touched();
  s.transcriptBuilder.schedulePatch();
}

const REVIEW_LABELS: Readonly<Record<string, CodexTextKey>> = Object.freeze({
  inProgress: CODEX_KEYS.autoReviewInProgress,
  approved: CODEX_KEYS.autoReviewApproved,
  denied: CODEX_KEYS.autoReviewDenied,
  timedOut: CODEX_KEYS.autoReviewTimedOut,
  aborted: CODEX_KEYS.autoReviewAborted,
});

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The tool input shown for the action under review. */
export function autoReviewInput(action: unknown): Record<string, unknown> {
  if (!isRecord(action)) return {};
  switch (action.type) {
    case 'command':
      return { command: action.command, cwd: action.cwd };
    case 'execve': {
      const args = Array.isArray(action.argv) ? action.argv : [];
      return { command: [action.program, ...args].filter((word) => word !== undefined && word !== null).join(' ').trim(), cwd: action.cwd };
    }
    case 'applyPatch':
      return { files: action.files, cwd: action.cwd };
    case 'networkAccess':
      return { target: action.target ?? `${action.host ?? '?'}:${action.port ?? '?'}`, protocol: action.protocol };
    case 'mcpToolCall':
      return { server: action.server, tool: action.toolName };
    case 'requestPermissions': {
      const input: Record<string, unknown> = { permissions: action.permissions };
      if (action.reason) input.reason = action.reason;
      return input;
    }
    default:
      return { ...action };
  }
}

/** The result lines of a finished review. */
export function reviewLines(review: Record<string, unknown>, locale: string): string {
  const status = text(review.status) ?? '';
  const label = Object.hasOwn(REVIEW_LABELS, status) ? mainTextIn(locale, REVIEW_LABELS[status]) : status || '?';
  const lines = [mainTextIn(locale, CODEX_KEYS.autoReviewResult, { status: label })];
  if (text(review.riskLevel)) lines.push(mainTextIn(locale, CODEX_KEYS.autoReviewRisk, { level: review.riskLevel as string }));
  if (text(review.rationale)) lines.push(mainTextIn(locale, CODEX_KEYS.autoReviewReason, { reason: review.rationale as string }));
  return lines.join('\n');
}

export function onAutoReview(s: PlanReviewHost, params: Record<string, unknown>, completed: boolean): void {
  const reviewId = params.reviewId;
  if (typeof reviewId !== 'string' || reviewId === '') return;
  const key = REVIEW_PREFIX + reviewId;
  const input = autoReviewInput(params.action);
  const index = s.transcriptBuilder.slotFor(key, { kind: 'tool', toolUseId: key, name: 'AutoReview', input, status: 'running' });
  if (!completed) {
    s.reviewing();
    return;
  }
  const part = s.transcriptBuilder.current?.parts[index];
  if (!part || part.kind !== 'tool') return;
  const review = isRecord(params.review) ? params.review : {};
  const status = text(review.status) ?? '';
  s.transcriptBuilder.setPart(index, {
    ...part,
    input,
    status: status === 'denied' ? 'denied' : 'done',
    result: { isError: status !== 'approved' && status !== 'denied', content: reviewLines(review, s.locale()) },
  });
  s.touched();
  s.transcriptBuilder.schedulePatch();
  s.transcriptBuilder.flush();
}
