// The request the self-tests send to a local model server: two tool
// definitions of the kind the app's own tools have (strict object schemas,
// draft-07, nested choices), so a server whose grammar cannot take them
// fails the test instead of the first real turn.
import { appMessage } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import type { HttpClient, HttpTextRequest } from '../diagnostics';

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

/** How the last self-test went, as the runtime cards show it. */
export interface LocalApiCheckOutcome {
  checkedAt: number;
  ok: boolean;
  /** The failure's text, empty after a success. */
  error: string;
}

/**
 * Sends one self-test request and reads its answer with `accept` (which throws
 * on an answer of the wrong shape). Answers the outcome, and the failure to
 * raise to the user when the test failed.
 */
export async function runLocalApiCheck(
  http: HttpClient,
  request: HttpTextRequest,
  accept: (body: string) => void,
  now: () => number,
): Promise<{ outcome: LocalApiCheckOutcome; failure?: Error }> {
  try {
    const answer = await http.requestText(request);
    if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}: ${answer.body.slice(0, 500)}`);
    accept(answer.body);
    return { outcome: { checkedAt: now(), ok: true, error: '' } };
  } catch (error) {
    const text = errorText(error);
    return { outcome: { checkedAt: now(), ok: false, error: text }, failure: new Error(appMessage('m.runtime.apiCheckFailed', {}, [text])) };
  }
}
