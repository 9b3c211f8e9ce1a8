// The routine tools as the GPT and Gemini engines offer them to their model.
const SCHEDULE_SCHEMA = {
  oneOf: [
    {
      type: 'object',
      properties: { kind: { const: 'interval' }, minutes: { type: 'integer', minimum: 1, maximum: 525_600 } },
      required: ['kind', 'minutes'],
      additionalProperties: false,
    },
    {
      type: 'object',
      properties: {
        kind: { const: 'daily' },
        time: { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' },
        days: { type: 'array', maxItems: 7, items: { type: 'integer', minimum: 0, maximum: 6 } },
      },
      required: ['kind', 'time', 'days'],
      additionalProperties: false,
    },
  ],
};

/**
 * One tool entry: `name` and `description` are what the model chooses by, and `inputSchema`
 * describes the arguments it may send. The three entries below share this shape and differ only in
 * those fields.
 */
export interface RoutineDynamicTool {
  type: 'function';
  name: string;
  description: string;
  /**
   * Typed loosely, so the compiler does not check the schema itself: a misspelled keyword such as
   * `minLenght` would still build.
   */
  inputSchema: Record<string, unknown>;
  /**
   * The literal type makes each entry state `false`; an entry with `true`, or without the field,
   * does not compile.
   */
  deferLoading: false;
}

/**
 * Both draft tools point at the same `SCHEDULE_SCHEMA` object, so a change to it alters creating
 * and updating alike. Its two forms differ in the constant `kind`, so a schedule can match at most
 * one: `{ kind: 'daily', time: '09:30', days: [] }` fits, while `'9:30'` fails the two-digit hour
 * and an interval of 0 minutes is under the minimum. Creating requires name, prompt and schedule;
 * updating requires only `routine_id`, so a call can carry just the fields that change. The freeze
 * covers the array alone, not the entries or their nested schemas.
 */
export const routineDynamicTools: readonly RoutineDynamicTool[] = Object.freeze([
  {
    type: 'function',
    name: 'list_routines',
    description:
      'List minimal quilden Routine metadata only when the user explicitly asks about the quilden Routine feature by name. Existing prompts and account details are never returned.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    deferLoading: false,
  },
  {
    type: 'function',
    name: 'create_routine_draft',
    description:
      'Save a paused quilden Routine draft only when the user explicitly asks for a quilden Routine, or uses the localized product-feature name for Routine. Scheduling, recurring, background, or unattended execution alone is not permission to use this tool; handle it programmatically in the current session when possible. A draft never runs until the user reviews and enables it in the Routines screen. By default the routine continues the current session (it runs inside this conversation, like scheduling within the session); pass session_id to target another session in this project, or the literal "new" to start a fresh session on every run. For daily schedules, days use 0=Sun through 6=Sat; [] means every day.',
    inputSchema: {
      type: 'object',
      properties: {
        name: { type: 'string', minLength: 1, maxLength: 100 },
        prompt: { type: 'string', minLength: 1, maxLength: 20_000 },
        schedule: SCHEDULE_SCHEMA,
        session_id: {
          type: 'string',
          minLength: 1,
          maxLength: 200,
          description: 'Session to continue each run. Omit to continue the current session; pass "new" for a fresh session every run.',
        },
      },
      required: ['name', 'prompt', 'schedule'],
      additionalProperties: false,
    },
    deferLoading: false,
  },
  {
    type: 'function',
    name: 'update_routine_draft',
    description:
      'Update a quilden Routine draft only when the user explicitly asks about that feature by name. Updating always pauses it; the user must review and enable it again in the Routines screen. Pass session_id to change where it runs ("new" for a fresh session each run); omit it to leave the target unchanged.',
    inputSchema: {
      type: 'object',
      properties: {
        routine_id: { type: 'string', minLength: 1 },
        name: { type: 'string', minLength: 1, maxLength: 100 },
        prompt: { type: 'string', minLength: 1, maxLength: 20_000 },
        schedule: SCHEDULE_SCHEMA,
        session_id: {
          type: 'string',
          minLength: 1,
          maxLength: 200,
          description: 'Change where the routine runs. A session id continues that session; "new" starts a fresh session each run. Omit to leave it unchanged.',
        },
      },
      required: ['routine_id'],
      additionalProperties: false,
    },
    deferLoading: false,
  },
]);
