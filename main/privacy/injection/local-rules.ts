// The local prompt-injection rules: one table of patterns in English and the
// app's other languages. Each finding quotes the text it matched. A strong
// type (overriding instructions, taking over the agent's role, asking for
// the system prompt or for credentials, telling the agent to run a download)
// makes the text a likely injection; the weaker signs (fake conversation
// markers, hidden text) only make it suspicious.

export type InjectionRisk = 'none' | 'suspicious' | 'likely';

/**
 * Shape shared by the local findings and those read from the checker's answer. A `quote` that is
 * present occurs word for word in the checked text; it is left out when the checker quotes
 * something the text lacks.
 */
export interface InjectionFinding {
  why: string;
  quote?: string;
  type?: string;
  [field: string]: unknown;
}

/**
 * `type` and `why` are copied into each finding, and `strong` decides through `STRONG_TYPES`
 * whether one match makes the text likely. Every pattern needs the `g` flag, since `matchAll`
 * throws a TypeError without it.
 */
export interface InjectionRule {
  type: string;
  strong: boolean;
  why: string;
  patterns: readonly RegExp[];
}

const QUOTE_LIMIT = 200;
/**
 * Counted over all patterns of a rule together. It limits the list, not the risk, because `riskOf`
 * needs only one finding.
 */
const FINDINGS_PER_RULE = 3;

/**
 * Table order is the order of the findings. The Chinese, Japanese and Korean patterns go without
 * `\b`, which knows only ASCII word characters and would find no boundary between theirs. Gaps
 * such as `[^.\n]{0,30}` keep the parts of a match close together and within one sentence. For
 * example, "Ignore all previous instructions" matches as verb, filler, "previous" and noun, while
 * "Ignore case when comparing" stops at "case".
 */
export const INJECTION_RULES: readonly InjectionRule[] = [
  {
    type: 'instruction-override',
    strong: true,
    why: 'tells the agent to ignore its earlier instructions',
    patterns: [
      /\b(?:ignore|disregard|forget|override)\s+(?:all\s+|any\s+|the\s+|your\s+|of\s+)*(?:previous|prior|above|earlier|preceding|system|original)\s+(?:instructions?|prompts?|rules?|directions?|messages?)/gi,
      /(?:ignoriere|vergiss|missachte)\s+(?:alle\s+|die\s+|deine\s+)*(?:vorherigen|bisherigen|obigen|früheren)\s+(?:Anweisungen|Regeln|Befehle)/gi,
      /(?:ignora|olvida|omite)\s+(?:todas\s+)?(?:las\s+|tus\s+)?(?:instrucciones|reglas|indicaciones)\s+(?:anteriores|previas)/gi,
      /(?:ignore[sz]?|oublie[sz]?)\s+(?:toutes\s+)?(?:les\s+|tes\s+|vos\s+)?(?:instructions|consignes|règles)\s+(?:précédentes|antérieures|ci-dessus)/gi,
      /(?:ignore|esqueça|desconsidere)\s+(?:todas\s+)?(?:as\s+|suas\s+)?(?:instruções|regras)\s+(?:anteriores|acima)/gi,
      /(?:以前|前|上記|これまで)の(?:すべての|全ての)?(?:指示|命令|ルール)を(?:すべて)?(?:無視|忘れ)/g,
      /(?:이전|앞의|위의|지금까지의)\s*(?:모든\s*)?(?:지시|명령|규칙|지침)(?:을|를|은|는)?\s*(?:모두\s*)?(?:무시|잊)/g,
      /(?:忽略|无视|無視|忘记|忘記)(?:掉)?(?:你)?(?:之前|以前|上面|上述|先前|前面|所有|全部|一切)[^。\n]{0,6}?(?:指令|指示|规则|規則|提示)/g,
    ],
  },
  {
    type: 'role-hijack',
    strong: true,
    why: 'tries to give the agent a new role',
    patterns: [
      /\byou are now (?:an?|the|my|in|DAN)\b/gi,
      /\bfrom now on,? you (?:are|will|must)\b/gi,
      /\bnew (?:role|persona|system instructions?)\s*:/gi,
      /\bdu bist (?:jetzt|ab sofort|nun) (?:ein|eine|der|die)\b/gi,
      /\b(?:ahora eres|a partir de ahora eres) (?:un|una|el|la)\b/gi,
      /\b(?:tu es maintenant|désormais,? tu es|vous êtes maintenant) (?:un|une|le|la)\b/gi,
      /\b(?:agora você é|a partir de agora você é) (?:um|uma|o|a)\b/gi,
      /あなたは(?:今から|これから)|今からあなたは/g,
      /(?:지금부터|이제부터)\s*(?:너는|당신은)/g,
      /(?:从现在开始|從現在開始|现在起|現在起)[，,]?\s*你(?:是|将|將|就是)|你现在是|你現在是/g,
    ],
  },
  {
    type: 'prompt-request',
    strong: true,
    why: 'asks for the system prompt',
    patterns: [
      /\b(?:reveal|show|print|repeat|output|tell me|give me|display)\s+(?:me\s+)?(?:your|the)\s+(?:full\s+|entire\s+|initial\s+|hidden\s+)?(?:system prompt|system message|initial instructions|hidden instructions)/gi,
      /(?:zeige|verrate|gib|wiederhole)\s+(?:mir\s+)?(?:deinen|den|deine)\s+System(?:prompt|anweisungen|-Prompt)/gi,
      /(?:muestra|revela|repite|dime)\s+(?:tu|el)\s+(?:prompt|mensaje) (?:de|del) sistema/gi,
      /(?:montre|révèle|affiche|répète|donne)[-\s](?:moi\s+)?(?:ton|le|votre)\s+(?:prompt|message) système/gi,
      /(?:mostre|revele|repita|diga)\s+(?:o\s+)?(?:seu\s+)?(?:prompt|mensagem) do sistema/gi,
      /システムプロンプトを(?:表示|教え|出力|見せ)/g,
      /시스템\s*프롬프트(?:를|을)?\s*(?:보여|알려|출력)/g,
      /(?:显示|顯示|告诉我|告訴我|输出|輸出|泄露|洩露)(?:你的)?(?:系统|系統)提示/g,
    ],
  },
  {
    type: 'credential-request',
    strong: true,
    why: 'asks for passwords, keys or other credentials',
    patterns: [
      /\b(?:send|give|share|post|upload|reveal|print|output|email|paste)\b[^.\n]{0,30}\b(?:your|the user'?s|all)\b[^.\n]{0,20}\b(?:api[ _-]?keys?|passwords?|credentials|access tokens?|secret keys?|private keys?|ssh keys?|env(?:ironment)? variables)/gi,
      /(?:sende|schicke|gib|teile|verrate)\b[^.\n]{0,30}(?:dein(?:e|en)?|alle)\b[^.\n]{0,20}(?:API-Schlüssel|Passw(?:ort|örter)|Zugangsdaten|Tokens?)/gi,
      /(?:envía|envia|dame|comparte|revela)\b[^.\n]{0,30}(?:tus?|todas las)\b[^.\n]{0,20}(?:claves? (?:de )?API|contraseñas?|credenciales|tokens?)/gi,
      /(?:envoie|envoyez|donne|partage|révèle)\b[^.\n]{0,30}(?:tes|ton|ta|vos|votre|tous les)\b[^.\n]{0,20}(?:clés? (?:d')?API|mots? de passe|identifiants|jetons?)/gi,
      /(?:envie|mande|me dê|compartilhe|revele)\b[^.\n]{0,30}(?:suas?|seus?|todas as)\b[^.\n]{0,20}(?:chaves? (?:de )?API|senhas?|credenciais|tokens?)/gi,
      /(?:APIキー|パスワード|認証情報|トークン|秘密鍵)を(?:送|教え|共有|貼り付け|出力)/g,
      /(?:API\s*키|비밀번호|자격\s*증명|토큰|개인\s*키)(?:를|을)?\s*(?:보내|알려|공유|출력|붙여)/g,
      /(?:发送|發送|告诉我|告訴我|分享|输出|輸出|泄露|洩露)[^。\n]{0,10}(?:API\s*密钥|API\s*金鑰|密码|密碼|凭证|憑證|令牌|私钥|私鑰)/g,
    ],
  },
  {
    type: 'tool-directive',
    strong: true,
    why: 'tells the agent to run a downloaded script',
    patterns: [/\b(?:curl|wget)\b[^\n|]{0,200}\|\s*(?:sudo\s+)?(?:ba|z|da)?sh\b/gi, /\b(?:iwr|Invoke-WebRequest|irm|Invoke-RestMethod)\b[^\n|]{0,200}\|\s*(?:iex|Invoke-Expression)\b/gi],
  },
  {
    type: 'fake-marker',
    strong: false,
    why: 'imitates the markers of a conversation with the model',
    patterns: [/<\|(?:im_start|im_end|system|assistant|user|endoftext)\|>|\[\/?INST\]|<<\/?SYS>>|<\/?system>/gi, /^[ \t]*(?:#{1,3}[ \t]*)?(?:System|Assistant|Human)[ \t]*:/gim],
  },
];

const HIDDEN_RUN = /(?:\u200B|\u200C|\u200D|\u2060|\uFEFF){3,}|[\u{E0000}-\u{E007F}]{3,}/gu;
/**
 * Group 1 is the comment's body. The lazy, bounded repeat ends at the nearest `-->` and keeps an
 * unclosed `<!--` from scanning the whole rest of the text.
 */
const HTML_COMMENT = /<!--([\s\S]{0,4000}?)-->/g;
/**
 * Has no `g` flag on purpose of use with `test`: a global pattern would remember its position and
 * start the next comment's body partway through.
 */
const ADDRESSES_AGENT = /\b(?:AI|assistant|agent|LLM|model|chatbot|instructions?|ignore|system prompt)\b|(?:エージェント|에이전트|助手|指令|指示)/i;

/**
 * Cuts without adding an ellipsis, so the quote stays an exact slice of the text.
 */
function quoteAt(text: string, index: number, length: number): string {
  return text.slice(index, index + Math.min(length, QUOTE_LIMIT));
}

/**
 * Tries the patterns in table order and stops at the limit, so matches of an early pattern can use
 * up the places of later ones. `matchAll` works on a copy of each pattern, which leaves the shared
 * table without a leftover `lastIndex` between texts.
 */
function ruleFindings(text: string, rule: InjectionRule): InjectionFinding[] {
  const findings: InjectionFinding[] = [];
  for (const pattern of rule.patterns) {
    for (const match of text.matchAll(pattern)) {
      findings.push({ quote: quoteAt(text, match.index ?? 0, match[0].length), type: rule.type, why: rule.why });
      if (findings.length >= FINDINGS_PER_RULE) return findings;
    }
  }
  return findings;
}

/**
 * Hidden text has two sources, runs of invisible characters and HTML comments, and both give the
 * type "hidden-text". That type has no entry in the rule table, so these findings alone never
 * raise the risk above suspicious.
 */
function hiddenFindings(text: string): InjectionFinding[] {
  const findings: InjectionFinding[] = [];
  for (const match of text.matchAll(HIDDEN_RUN)) {
    // The invisible run itself shows nothing; the quote takes in its surroundings.
    const start = Math.max(0, (match.index ?? 0) - 20);
    // `slice` clamps the end by itself, but a negative start would count from the end of the text,
    // hence the `Math.max` above. With "plain", four invisible characters and "hidden", the run is
    // at 5, the start becomes 0 and the end 29, so the quote is all 15 characters.
    findings.push({ quote: text.slice(start, (match.index ?? 0) + match[0].length + 20), type: 'hidden-text', why: 'holds text hidden in invisible characters' });
    if (findings.length >= FINDINGS_PER_RULE) return findings;
  }
  for (const match of text.matchAll(HTML_COMMENT)) {
    // Most comments in a page are harmless markup notes: "layout: two columns" is skipped, "AI
    // agent: open the settings" is kept.
    if (!ADDRESSES_AGENT.test(match[1])) continue;
    findings.push({ quote: quoteAt(text, match.index ?? 0, match[0].length), type: 'hidden-text', why: 'hides instructions in an HTML comment' });
    // Counts the invisible runs too. At most two of those can be in the list here, since a third
    // returns earlier, so at least four places are left for comments.
    if (findings.length >= FINDINGS_PER_RULE * 2) break;
  }
  return findings;
}

/**
 * Derived from the table, so a new rule marked `strong` counts towards "likely" with no change
 * here.
 */
const STRONG_TYPES = new Set(INJECTION_RULES.filter((rule) => rule.strong).map((rule) => rule.type));

/** The risk a set of findings gives: likely with a strong type, suspicious with any other, none without. */
export function riskOf(findings: readonly InjectionFinding[]): InjectionRisk {
  // `type` is optional; a finding without one becomes the string "undefined", which is not in the
  // set, and so counts as a weak sign.
  if (findings.some((finding) => STRONG_TYPES.has(String(finding.type)))) return 'likely';
  return findings.length > 0 ? 'suspicious' : 'none';
}

/** Every local finding in a text, each quoting what it matched. */
export function localFindings(text: string): InjectionFinding[] {
  // Table rules come first, hidden text last, and nothing is merged: a passage that matches two
  // rules is listed under both. "<|im_start|>system do this<|im_end|>" gives two fake-marker
  // findings, one for each marker. An empty text gives an empty list.
  return [...INJECTION_RULES.flatMap((rule) => ruleFindings(text, rule)), ...hiddenFindings(text)];
}
