// Whether a reply asks the user to do something outside the chat: sign in,
// approve in a browser, paste a code. Code blocks, quotations, quoted lines
// and lines that hedge ("if you want", "for example", "필요 없") are not
// requests, so they are removed before the phrase table is tried.

const TAIL_CHARS = 1600;

/** Not directly preceded or followed by a basic Latin letter, a digit or an underscore. */
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
/** Blanks that stay on the line. */
const S = '[^\\S\\n]';
const LINE_START = `^${S}*(?:[-*]${S}*)?`;
const words = (list: readonly string[]) => `${B}(?:${list.join('|')})${E}`;

const HEDGES: readonly RegExp[] = [
  new RegExp(words(['no need', 'do not', "don't", 'not required', 'for example', 'if you want', 'optional']), 'i'),
  /필요\s*하지\s*않|필요\s*없|하지\s*마|예시|예를\s*들|원하시면|선택\s*사항/,
];

const WAIT_RULES: readonly RegExp[] = [
  // English
  new RegExp(
    `${LINE_START}please${S}+(?:run|enter)[^\\n]{0,80}${words(['gcloud', 'aws', 'az', 'gh', 'firebase', 'vercel', 'npm', 'docker', 'claude', 'codex'])}[^\\n]{0,35}${words(['login', 'signin'])}`,
    'im',
  ),
  new RegExp(
    `${LINE_START}(?:(?:to continue|next),?${S}*)?(?:please|you'll need to|you will need to|you must)${E}[^\\n]{0,60}${words(['log in', 'login', 'sign in', 'signin', 'authenticate', 'authorize', 'approve'])}`,
    'im',
  ),
  new RegExp(`${LINE_START}please${S}+(?:open|visit)${E}[^\\n]{0,50}${words(['browser'])}`, 'im'),
  new RegExp(`${LINE_START}(?:please${S}+)?(?:enter|paste|provide)${E}[^\\n]{0,25}${B}(?:verification|authorization|one-time)[A-Za-z0-9_-]*${S}+code${E}`, 'im'),
  new RegExp(`${B}(?:I am|I'm|we are|we're) waiting for (?:you to|your approval|your confirmation|your answer)${E}`, 'i'),
  // Korean
  new RegExp(`재?로그인[을이]?${S}*(?:먼저${S}*)?(?:해${S}*주|필요합니다|필요해요|하(?:신)?${S}*(?:뒤|후))`),
  new RegExp(`(?:인증|승인|허용)[을이]?${S}*(?:해${S}?주세요|필요합니다|필요해요|완료해${S}?주세요|진행해${S}?주세요)`),
  new RegExp(`브라우저(?:에서|를|로)[^\\n]{0,30}(?:열어|접속해|로그인해|인증해|승인해|확인해)${S}*주세요`),
  new RegExp(`(?:터미널|콘솔|명령${S}?창)에서[^\\n]{0,50}(?:실행해|입력해)`),
  new RegExp(`(?:코드|토큰|키)를?${S}*(?:붙여넣|입력|알려)${S}*주`),
  new RegExp(`(?:인증|확인)${S}*코드[^\\n]{0,15}(?:입력|알려|붙여넣어)${S}*주세요`),
  new RegExp(`(?:답변|응답|승인|인증|로그인)[^\\n]{0,20}(?:기다리겠습니다|기다리고 있겠습니다)`),
  // Spanish, Portuguese, French, German
  new RegExp(`${words(['por favor', 'necesitas', 'debes'])}[^\\n]{0,60}${words(['iniciar sesión', 'iniciar sesion', 'autenticarte', 'autorizar', 'aprobar'])}`, 'i'),
  new RegExp(`${words(['por favor', 'você precisa', 'voce precisa'])}[^\\n]{0,60}${words(['fazer login', 'entrar', 'autenticar', 'autorizar', 'aprovar'])}`, 'i'),
  new RegExp(`${words(['veuillez', 'vous devez'])}[^\\n]{0,60}${words(['vous connecter', 'authentifier', 'autoriser', 'approuver'])}`, 'i'),
  new RegExp(`${words(['bitte'])}[^\\n]{0,60}${words(['anmelden', 'einloggen', 'authentifizieren', 'genehmigen', 'bestätigen'])}`, 'i'),
  // Japanese
  /(?:ログイン|認証|承認|確認コード)[^\n]{0,20}(?:してください|が必要です)/,
  // Chinese, simplified and traditional
  /请[^\n]{0,25}(?:登录|登入|认证|授权|批准|输入验证码)/,
  /請[^\n]{0,25}(?:登入|認證|授權|批准|輸入驗證碼)/,
];

/** The reply without code blocks, one-line quotations, quoted lines and hedging lines; its last 1,600 characters. */
export function userActionText(text: string): string {
  const withoutFences = text.replace(/```[\s\S]*?(?:```|$)/g, '');
  const withoutQuotes = withoutFences.replace(/"[^"\n]*"/g, '').replace(/“[^”\n]*”/g, '');
  const lines = withoutQuotes
    .split(/\r?\n/)
    .filter((line) => !/^\s*>/.test(line) && !HEDGES.some((hedge) => hedge.test(line)));
  return lines.join('\n').slice(-TAIL_CHARS);
}

/** True when a reply text asks the user to act outside the app. */
export function detectsUserActionWait(text: string): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const kept = userActionText(text);
  return WAIT_RULES.some((rule) => rule.test(kept));
}
