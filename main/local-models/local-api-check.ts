// The request the self-tests send to a local model server: two tool
// definitions of the kind the app's own tools have (strict object schemas,
// draft-07, nested choices), so a server whose grammar cannot take them
// fails the test instead of the first real turn.

/** The fixed key and bearer token sent to local servers, which run without one. */
export const LOCAL_API_PLACEHOLDER_KEY = 'quilden-local';

const DRAFT_07 = 'http://json-schema.org/draft-07/schema#';
const DESCRIPTION = 'Do not call this tool.';

export const LOCAL_API_CHECK_TOOLS = Object.freeze([
  {
    name: 'check_schedule',
    description: DESCRIPTION,
    input_schema: {
      $schema: DRAFT_07,
      type: 'object',
      additionalProperties: false,
      properties: {
        name: { type: 'string', minLength: 1, maxLength: 100 },
        prompt: { type: 'string', minLength: 1, maxLength: 20_000 },
        schedule: {
          anyOf: [
            {
              type: 'object',
              properties: { kind: { const: 'interval' }, minutes: { type: 'integer', minimum: 1, maximum: 525_600 } },
              required: ['kind', 'minutes'],
            },
            {
              type: 'object',
              properties: {
                kind: { const: 'daily' },
                time: { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' },
                days: { type: 'array', maxItems: 7, items: { type: 'integer', minimum: 0, maximum: 6 } },
              },
              required: ['kind', 'time', 'days'],
            },
          ],
        },
      },
      required: ['name', 'prompt', 'schedule'],
    },
  },
  {
    name: 'check_connector',
    description: DESCRIPTION,
    input_schema: {
      $schema: DRAFT_07,
      type: 'object',
      additionalProperties: false,
      properties: {
        name: { type: 'string', minLength: 1, maxLength: 100 },
        args: { type: 'array', maxItems: 30, items: { type: 'string', maxLength: 500 } },
        env: { type: 'object', propertyNames: { type: 'string' }, additionalProperties: { type: 'string', maxLength: 2_000 } },
      },
      required: ['name'],
    },
  },
]);
