// Where an error shown in an answer came from: the local AI server on this PC,
// the model service, or an external service the agent was reaching.
import { appMessageDetails, readAppMessage, type MessageKey } from '../../shared/i18n';

export type ErrorOrigin = 'local-ai' | 'model-provider' | 'external-service';

export const ERROR_ORIGIN_KEY: Record<ErrorOrigin, MessageKey> = {
  'local-ai': 'errOrigin.local',
  'model-provider': 'errOrigin.provider',
  'external-service': 'errOrigin.external',
};

const TOKEN = /\[quilden-message:[^\]]*\]/g;
const HEAD_MAX = 400;
const ANY_ERROR = /error|오류/i;
// "rate limit" allows one character or none between the words.
const PROVIDER_TEXT = /API Error|api_error|overloaded_error|rate.?limit|server_error|invalid_request_error|모델 오류/i;
const LOCAL_SERVER = /로컬 AI 서버|127\.0\.0\.1|localhost/i;
const STATUS = '(?<!\\d)\\(?(?:401|403|404|5\\d\\d)\\)?(?!\\d)';
const EXTERNAL = [
  // "remote/external server ... 5xx"
  new RegExp(`(?:원격|외부)\\s*서버[^\\n]{0,40}?${STATUS}`),
  // "401/403 ... no permission / refused / Unauthorized / Forbidden"
  /(?<!\d)(?:401|403)(?!\d)[^\n]{0,30}?(?:권한이 없|거부(?:했|됐|되었)|Unauthorized|Forbidden)/i,
  // "the server/site/service returned ... 401/403"
  /(?:서버|사이트|서비스)(?:가|에서)[^\n]{0,25}?(?<!\d)(?:401|403)(?!\d)/,
];

export function attributeErrorText(text: string): ErrorOrigin | undefined {
  const value = typeof text === 'string' ? text : '';
  if (!value) return undefined;
  const token = readAppMessage(value);
  const segments = token ? token.key.split('.') : [];
  if (segments.some((segment) => /^local(?:ai|server)/i.test(segment))) return 'local-ai';
  const head = [value.replace(TOKEN, ' '), ...(token ? appMessageDetails(value) : [])].join('\n').slice(0, HEAD_MAX);
  const providerKey =
    /^modelError$/i.test(segments[segments.length - 1] ?? '') || segments.some((segment) => /^provider(?:Error|Failure)/i.test(segment));
  if (!providerKey && !ANY_ERROR.test(head)) return undefined;
  if (providerKey || PROVIDER_TEXT.test(head)) return LOCAL_SERVER.test(head) ? 'local-ai' : 'model-provider';
  if (EXTERNAL.some((pattern) => pattern.test(head))) return 'external-service';
  return undefined;
}
