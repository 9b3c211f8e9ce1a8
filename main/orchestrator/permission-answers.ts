// A person's answer as it arrives through the resolve channel. The owner's
// window and phones are the host and keep every field. A guest's answer keeps
// only the choice itself: a replacement input could turn an approved call
// into any other call, and an "always" answer would widen the session's rules
// for the host, so neither is taken from a guest. On a question card the
// guest's answers are kept, attached to the card's own questions.
import type { PermissionDecision } from './engine-session';
import type { PermissionRequest } from './permissions';
import { guestOf, type RequestContext } from './request-context';

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function questionTexts(request: PermissionRequest): string[] {
  const questions = request.input?.questions;
  if (!Array.isArray(questions)) return [];
  return questions.map((question) => record(question)?.question).filter((text): text is string => typeof text === 'string');
}

function guestAnswers(request: PermissionRequest, decision: PermissionDecision): Record<string, unknown> | undefined {
  const given = record(record(decision.updatedInput)?.answers);
  if (!given) return undefined;
  const answers: Record<string, string> = {};
  for (const text of questionTexts(request)) {
    if (Object.hasOwn(given, text) && typeof given[text] === 'string') answers[text] = given[text];
  }
  return { questions: request.input.questions, answers };
}

export function decisionFromCaller(request: PermissionRequest | undefined, decision: PermissionDecision, context: RequestContext): PermissionDecision {
  if (!guestOf(context)) return decision;
  const kept: PermissionDecision = { behavior: decision.behavior === 'allow' ? 'allow' : 'deny' };
  if (decision.scope !== undefined) kept.scope = 'once';
  if (decision.message !== undefined) kept.message = decision.message;
  if (decision.interrupt !== undefined) kept.interrupt = decision.interrupt;
  if (request?.kind === 'question' && decision.updatedInput !== undefined) {
    const rebuilt = guestAnswers(request, decision);
    if (rebuilt) kept.updatedInput = rebuilt;
  }
  return kept;
}
