// The one runner of a session-tool call for every engine: it validates the
// input, asks the user where a tool hands work on, and calls the tool host
// the Conductor built for the calling session. Validation failures and host
// failures are thrown; the engines turn them into error results.
import { z } from 'zod';
import { appMessage } from '../../../shared/i18n';
import { HOME_DISPATCH_CARD, isConductorTool, LIST_LIMIT, TOOL_INPUTS, WAIT_MAX_MINUTES, type ConductorToolName } from './definitions';
import type { ConductorToolHost, SessionToolCard, SessionToolDecision, ToolResult } from './types';

/**
 * This goes back to the model as a result rather than an exception, and it names the tool call
 * that gets valid ids.
 */
export const NO_SUCH_SESSION = 'No session has that id. Call list_sessions and use an id from it.';
export const DISMISSED_NOTE = 'The user dismissed the question.';
export const SKIPPED_NOTE = 'The user skipped the question.';
export const INTERRUPTED_NOTE = 'The user sent a new message. Handle it now; the remaining sessions keep working and their results appear on the home screen.';
/**
 * The cap applies to the card text alone: host.send and host.start receive the instruction uncut.
 */
const CARD_INSTRUCTION_CHARS = 1000;
/** The tools that read other sessions. */
const READING_TOOLS: ReadonlySet<string> = new Set(['list_sessions', 'read_session_report', 'wait_for_reports']);

/**
 * A call without arguments arrives as null or undefined and is checked as an empty object, so the
 * schema decides whether that is enough. Runners must use the returned value, because it is the
 * schema's output and not the raw input.
 */
function validated<T extends z.ZodType>(schema: T, raw: unknown): z.output<T> {
  const result = schema.safeParse(raw ?? {});
  if (!result.success) throw new Error(z.prettifyError(result.error));
  return result.data;
}

/**
 * 1000 characters stay whole; 1200 become the first 1000 plus an ellipsis.
 */
function cardInstruction(text: string): string {
  return text.length > CARD_INSTRUCTION_CHARS ? `${text.slice(0, CARD_INSTRUCTION_CHARS)}…` : text;
}

function dispatchCard(titleKey: 'homeFeed.dispatchSendTitle' | 'homeFeed.dispatchStartTitle', title: string, instruction: string): SessionToolCard {
  return {
    toolName: HOME_DISPATCH_CARD,
    kind: 'permission',
    title: appMessage(titleKey, { title }),
    displayName: appMessage('homeFeed.dispatchName'),
    input: { session: title, instruction: cardInstruction(instruction) },
  };
}

/**
 * Everything but the exact behavior 'allow' counts as a refusal, a missing decision included.
 */
const allowed = (decision: SessionToolDecision | undefined) => decision?.behavior === 'allow';

/** Runs one call; null for a name that is none of these tools. */
export async function runConductorTool(
  host: ConductorToolHost,
  ask: (card: SessionToolCard) => Promise<SessionToolDecision>,
  tool: string,
  raw: unknown,
): Promise<ToolResult | null> {
  // This check comes before the RUNNERS lookup, so a foreign name yields null instead of a call on
  // undefined.
  if (!isConductorTool(tool)) return null;
  // The refusal comes before validation, so a refused caller gets this error even for malformed
  // input. A host without readRefusal refuses nothing.
  if (READING_TOOLS.has(tool)) {
    const refused = host.readRefusal?.() ?? null;
    if (refused !== null) return { error: refused };
  }
  return RUNNERS[tool](host, ask, raw);
}

type Runner = (host: ConductorToolHost, ask: (card: SessionToolCard) => Promise<SessionToolDecision>, raw: unknown) => Promise<ToolResult>;

/**
 * The Record type demands one runner per tool name, so a name added to ConductorToolName does not
 * compile until it has an entry here.
 */
const RUNNERS: Record<ConductorToolName, Runner> = {
  async list_sessions(host, _ask, raw) {
    const { query } = validated(TOOL_INPUTS.list_sessions, raw);
    const listed = await host.list(query);
    const result: ToolResult = {
      sessions: listed.sessions.slice(0, LIST_LIMIT),
      projects: listed.projects.slice(0, LIST_LIMIT),
      accounts: listed.accounts,
    };
    // The count tells the model that the list was cut: LIST_LIMIT + 5 sessions give
    // omitted_sessions 5, and the key is absent when nothing was dropped.
    if (listed.sessions.length > LIST_LIMIT) result.omitted_sessions = listed.sessions.length - LIST_LIMIT;
    return result;
  },

  async read_session_report(host, _ask, raw) {
    const { session_id } = validated(TOOL_INPUTS.read_session_report, raw);
    // The spread turns the SessionReport interface into a plain object type, which ToolResult's
    // index signature accepts.
    return { ...(await host.read(session_id)) };
  },

  async send_to_session(host, ask, raw) {
    const input = validated(TOOL_INPUTS.send_to_session, raw);
    const title = host.sessionTitle(input.session_id);
    // The lookup precedes the card, so the user is not asked about an unknown id. Compare with
    // null only, since an empty title belongs to a known session.
    if (title === null) return { sent: false, error: NO_SUCH_SESSION };
    // A refusal is an ordinary result, not an exception, and host.send is not reached.
    if (!allowed(await ask(dispatchCard('homeFeed.dispatchSendTitle', title, input.instruction)))) return { sent: false, user_confirmed: false };
    return host.send(input);
  },

  async start_session(host, ask, raw) {
    const input = validated(TOOL_INPUTS.start_session, raw);
    if (!allowed(await ask(dispatchCard('homeFeed.dispatchStartTitle', input.title, input.instruction)))) return { started: false, user_confirmed: false };
    return host.start(input);
  },

  async wait_for_reports(host, _ask, raw) {
    const input = validated(TOOL_INPUTS.wait_for_reports, raw);
    // Repeated ids are waited for once, in order of first appearance: a, b, a becomes a, b.
    const ids = [...new Set(input.session_ids)];
    // A missing timeout means the full maximum, and a longer one is cut to it.
    const waited = await host.wait(ids, Math.min(WAIT_MAX_MINUTES, input.timeout_minutes ?? WAIT_MAX_MINUTES));
    const result: ToolResult = { reports: waited.reports };
    if (waited.pending.length > 0) result.still_working = waited.pending;
    if (waited.interrupted) {
      result.interrupted = true;
      result.note = INTERRUPTED_NOTE;
    }
    return result;
  },

  async ask_user(host, ask, raw) {
    const input = validated(TOOL_INPUTS.ask_user, raw);
    const decision = await ask({
      toolName: 'AskUserQuestion',
      kind: 'question',
      title: input.question,
      input: {
        questions: [
          {
            question: input.question,
            header: '',
            options: input.options.map((option) => ({ label: option.label, description: option.description ?? '' })),
            multiSelect: false,
          },
        ],
      },
    });
    if (!allowed(decision)) {
      host.asked?.('dismissed');
      return { answered: false, note: DISMISSED_NOTE };
    }
    const answers = decision.updatedInput?.answers;
    // The card's reply keys its answers by question text, so the lookup uses the same string the
    // card was raised with. The value is untyped, hence the object and string checks.
    const answer = answers !== null && typeof answers === 'object' ? (answers as Record<string, unknown>)[input.question] : undefined;
    // A blank answer counts as skipped; ' Blue ' is returned as 'Blue'.
    if (typeof answer === 'string' && answer.trim() !== '') {
      host.asked?.('answered');
      return { answered: true, answer: answer.trim() };
    }
    host.asked?.('skipped');
    return { answered: false, note: SKIPPED_NOTE };
  },
};
