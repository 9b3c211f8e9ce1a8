// The session tools as the models see them: the Conductor's six and the five
// that ordinary sessions get to hand work to another session. One input form
// per tool serves validation, the Claude tool server and the JSON Schema the
// other engines are given.
import { z } from 'zod';

export const LIST_LIMIT = 60;
export const REPORT_CHARS = 4000;
/**
 * Upper bound of `session_ids` in `wait_for_reports`: eight ids pass, a ninth fails validation.
 */
export const WAIT_MAX_SESSIONS = 8;
/**
 * Inclusive upper bound of `timeout_minutes`. The form asks for a number, not an integer, so 1.5
 * passes while 0.5 and 56 fail.
 */
export const WAIT_MAX_MINUTES = 55;
export const HOME_DISPATCH_CARD = 'HomeDispatch';

/**
 * The source for the name type, both definition lists and the name checks; its order is the order
 * in which tools are listed. A name added here does not compile until it also has a shape and a
 * Conductor description.
 */
export const CONDUCTOR_TOOL_NAMES = ['list_sessions', 'read_session_report', 'send_to_session', 'start_session', 'wait_for_reports', 'ask_user'] as const;
export type ConductorToolName = (typeof CONDUCTOR_TOOL_NAMES)[number];
/**
 * Filtered from the full list, so a new tool reaches ordinary sessions too unless it is excluded
 * here. `isPeerTool` repeats this exclusion and has to change with it.
 */
export const PEER_TOOL_NAMES = CONDUCTOR_TOOL_NAMES.filter((name) => name !== 'ask_user');

/**
 * Checks length only, without trimming: a single space passes, an empty string does not. Whether
 * such a session exists has to be checked by whoever runs the tool.
 */
const sessionId = z.string().min(1).max(200);

/**
 * Plain field maps rather than finished objects, so the same fields can be handed out in a
 * definition and wrapped by `TOOL_INPUTS`. `satisfies` checks that every tool has an entry while
 * keeping the exact field types for inference.
 */
export const TOOL_SHAPES = {
  list_sessions: {
    query: z
      .string()
      .max(200)
      .optional()
      .describe(
        'Words that name what the user is asking about (a person, project, case, file). Sessions about it are listed first, including older closed ones that are not in the recent list.',
      ),
  },
  read_session_report: { session_id: sessionId },
  send_to_session: {
    session_id: sessionId,
    instruction: z.string().min(1).max(20000).describe('The full instruction for that session, written so it stands on its own.'),
  },
  start_session: {
    title: z.string().min(1).max(80).describe('A short name for the new session that says what the work is.'),
    instruction: z.string().min(1).max(20000).describe('The first instruction for the new session, written so it stands on its own.'),
    project_id: z.string().min(1).max(200).optional().describe('A project id from list_sessions. Omit to create a new project folder.'),
    account_id: z.string().min(1).max(200).optional().describe('An AI account id from list_sessions. Omit to use the account the user selected on home.'),
  },
  wait_for_reports: {
    session_ids: z.array(sessionId).min(1).max(WAIT_MAX_SESSIONS),
    timeout_minutes: z.number().min(1).max(WAIT_MAX_MINUTES).optional(),
  },
  ask_user: {
    question: z.string().min(1).max(300),
    options: z
      .array(z.object({ label: z.string().min(1).max(80), description: z.string().max(200).optional() }).strict())
      .min(2)
      .max(4),
  },
} as const satisfies Record<ConductorToolName, z.ZodRawShape>;

/**
 * The validating forms. `strict` rejects unknown keys instead of dropping them: `{ session_id:
 * 's1', note: 'x' }` fails for `read_session_report`, so a misspelled optional field surfaces as
 * an error rather than being ignored.
 */
export const TOOL_INPUTS = {
  list_sessions: z.object(TOOL_SHAPES.list_sessions).strict(),
  read_session_report: z.object(TOOL_SHAPES.read_session_report).strict(),
  send_to_session: z.object(TOOL_SHAPES.send_to_session).strict(),
  start_session: z.object(TOOL_SHAPES.start_session).strict(),
  wait_for_reports: z.object(TOOL_SHAPES.wait_for_reports).strict(),
  ask_user: z.object(TOOL_SHAPES.ask_user).strict(),
};

/**
 * Text the model reads when it picks a tool. It steers the choice but enforces nothing; the limits
 * that are checked here sit in the shapes, so a changed limit such as the 2-4 options needs both
 * places updated.
 */
export const CONDUCTOR_DESCRIPTIONS: Readonly<Record<ConductorToolName, string>> = {
  list_sessions:
    "List the user's quilden sessions (open ones and recently closed ones) with project, AI, state, last activity and the start of the last instruction and reply, plus the projects and AI accounts a new session can use. Call this before choosing where an instruction goes.",
  read_session_report: 'Read the latest report (the last reply) of one session, with its state.',
  send_to_session:
    'Send an instruction to an existing session. The user sees where it went on the home screen and can cancel it for a moment. If the session is busy the instruction is delivered after its current turn.',
  start_session: 'Start a new session with a first instruction. Use this when no existing session fits the work.',
  wait_for_reports:
    'Wait until the given sessions finish their current turn or need the user, then return their reports. Use only when the user asked you to collect or summarize results; otherwise finish your turn and let the home screen show the results.',
  ask_user:
    'Ask the user one question with 2-4 buttons, for example which of several matching sessions to use. Do not use it when one choice is clearly right.',
};

/**
 * Same tools and inputs, other guidance: an ordinary session is told to involve another one only
 * on the user's request, and to call `wait_for_reports` after handing work over.
 */
export const PEER_DESCRIPTIONS: Readonly<Record<Exclude<ConductorToolName, 'ask_user'>, string>> = {
  list_sessions:
    "List the user's other quilden sessions (open and recently closed) with project, AI, state and the start of their last reply, plus the projects and AI accounts a new session can use. Use it when the user asks to involve another session.",
  read_session_report: 'Read the latest report (the last reply) of another quilden session.',
  send_to_session:
    'Hand an instruction to another existing quilden session of this user, for example to have a different AI review this work. Only when the user asked to involve another session. The user sees it on the home screen and can cancel it for a moment. Write the instruction so it stands on its own (paths, what to check, what to report back). Then call wait_for_reports to get the result.',
  start_session:
    "Start a new quilden session with a first instruction, for example a separate review session on another AI account. Only when the user asked for a separate session. Omit project_id to use this session's project. Then call wait_for_reports to get the result.",
  wait_for_reports:
    'Wait until the given sessions finish their current turn or need the user, then return their reports. Call this after send_to_session or start_session when you need the result to continue.',
};

export interface SessionToolDefinition {
  name: ConductorToolName;
  description: string;
  /**
   * The bare fields, without the strictness that `TOOL_INPUTS` adds; a consumer building its own
   * object from them has to add that itself.
   */
  shape: z.ZodRawShape;
}

export const conductorToolDefinitions: readonly SessionToolDefinition[] = CONDUCTOR_TOOL_NAMES.map((name) => ({
  name,
  description: CONDUCTOR_DESCRIPTIONS[name],
  shape: TOOL_SHAPES[name],
}));

/**
 * Differs from the Conductor's definitions in the description and the absent `ask_user`; the shape
 * objects are the very same, so an input change applies to both sides.
 */
export const peerToolDefinitions: readonly SessionToolDefinition[] = PEER_TOOL_NAMES.map((name) => ({
  name,
  description: PEER_DESCRIPTIONS[name as keyof typeof PEER_DESCRIPTIONS],
  shape: TOOL_SHAPES[name],
}));

export interface DynamicToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/**
 * Converts the strict form into JSON Schema, so the engines given a schema are told the same
 * limits that validation applies.
 */
function inputSchemaOf(name: ConductorToolName): Record<string, unknown> {
  // `io: 'input'` describes what a caller may send, before any parsing. The `$schema` marker is
  // taken out, leaving only the schema's own keywords.
  const { $schema: _dropped, ...schema } = z.toJSONSchema(TOOL_INPUTS[name], { io: 'input' }) as Record<string, unknown>;
  // Set after the spread, so the schema stays closed to extra keys whatever the conversion wrote.
  return { ...schema, additionalProperties: false };
}

/**
 * The schema is looked up by name in `TOOL_INPUTS`, not built from the definition's `shape`; a
 * definition given a different shape would still be published with the registered input form.
 */
const dynamic = (definitions: readonly SessionToolDefinition[]): DynamicToolDefinition[] =>
  definitions.map((definition) => ({ name: definition.name, description: definition.description, inputSchema: inputSchemaOf(definition.name) }));

/** For engines that take tool lists with JSON Schema. */
export const conductorDynamicTools = (): DynamicToolDefinition[] => dynamic(conductorToolDefinitions);
/**
 * Builds fresh objects on each call, schema conversion included, so a caller changing its list
 * does not affect another's.
 */
export const peerDynamicTools = (): DynamicToolDefinition[] => dynamic(peerToolDefinitions);

/**
 * Exact match on the bare name: a prefixed or differently cased one is false. The cast is needed
 * because `includes` on the literal tuple would accept only known names, not an arbitrary string.
 */
export function isConductorTool(name: string): name is ConductorToolName {
  return (CONDUCTOR_TOOL_NAMES as readonly string[]).includes(name);
}

/**
 * An unknown name fails the first test and `ask_user` the second, so `send_to_session` gives true
 * and both others false. It returns a plain boolean and does not narrow the name's type for the
 * caller.
 */
export function isPeerTool(name: string): boolean {
  return isConductorTool(name) && name !== 'ask_user';
}
