// Text that sits in user turns without the user having typed it: home
// instructions relayed by this app, and the Claude CLI's own blocks (task
// notifications, local command output, slash command echoes, reminders, hook
// output, interruption marks). One classifier turns each into a labelled
// notice; anything it returns null for is the user's own text. Also the
// next-actions block with which the agent may suggest follow-ups.
import { currentAppLocale, interpolate, lookupReceived, type InterpolationValues } from '../i18n';

// ---------------------------------------------------------------- home instructions

export const HOME_INSTRUCTION_TAG = 'quilden-home-instruction';
/**
 * Stops before the '>' so that one prefix matches both the bare tag and the tag with from and
 * title attributes.
 */
const HOME_OPEN = `<${HOME_INSTRUCTION_TAG}`;
const HOME_CLOSE = `</${HOME_INSTRUCTION_TAG}>`;

export const HOME_NOTE =
  "Sent from the user's quilden home screen: quilden's home assistant chose this session for the user's request and wrote the instruction below on the user's behalf.";

const SESSION_TITLE_MAX = 80;

/**
 * The title ends up inside a double-quoted attribute, and homeInstructionParts ends the head at
 * the first '>' and the title at the next quote. Quotes, angle brackets and line breaks therefore
 * become spaces. The cut comes last, so at most 80 UTF-16 units remain.
 */
function cleanSessionTitle(title: string): string {
  return title.replace(/["<>\r\n]/g, ' ').trim().slice(0, SESSION_TITLE_MAX);
}

/**
 * Expects a title that cleanSessionTitle has already handled; an empty one drops the bracketed
 * name from the sentence.
 */
function sessionNote(cleanTitle: string): string {
  const named = cleanTitle === '' ? '' : ` ("${cleanTitle}")`;
  return `Sent by another quilden session of the same user${named}, at the user's request. The instruction below was written by that session's AI, not typed here by the user. Your reply is reported back to that session.`;
}

/** The relayed form of an instruction; `from` names the session that sent it (none: the home screen). */
export function wrapHomeInstruction(text: string, from?: { sessionTitle: string }): string {
  // The note sits inside the element and the instruction after it, so homeInstructionParts can
  // drop the note by cutting at the closing tag.
  if (!from) return `${HOME_OPEN}>${HOME_NOTE}${HOME_CLOSE}\n${text}`;
  const title = cleanSessionTitle(from.sessionTitle ?? '');
  return `${HOME_OPEN} from="session" title="${title}">${sessionNote(title)}${HOME_CLOSE}\n${text}`;
}

/**
 * Looks only at the opening, past leading white space; a missing closing tag doesn't matter here.
 */
export function isHomeInstruction(text: string): boolean {
  return typeof text === 'string' && text.replace(/^\s+/, '').startsWith(HOME_OPEN);
}

export interface HomeInstructionParts {
  body: string;
  /** Present for an instruction relayed from another session: its title ("" when none was given). */
  fromSession?: string;
}

/**
 * Cuts the text to the prefix's length first, so a long message isn't lowercased as a whole.
 */
function startsWithIgnoringCase(text: string, prefix: string): boolean {
  return text.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase();
}

/**
 * Splits a relayed instruction into its body and the sender's title, or returns null when the text
 * doesn't open with the home tag.
 */
export function homeInstructionParts(text: string): HomeInstructionParts | null {
  if (typeof text !== 'string') return null;
  const start = text.replace(/^\s+/, '');
  if (!startsWithIgnoringCase(start, HOME_OPEN)) return null;
  const headEnd = start.indexOf('>');
  // Only the attributes between the tag name and the first '>' are searched below, so a
  // from="session" written in the instruction itself has no effect.
  const head = headEnd < 0 ? '' : start.slice(HOME_OPEN.length, headEnd);
  const closeAt = start.toLowerCase().indexOf(HOME_CLOSE);
  let body: string;
  // The first closing tag counts, so another one quoted in the instruction stays in the body.
  // Without one the body starts after the opening tag, and without a '>' either, the whole text is
  // the body.
  if (closeAt >= 0) body = start.slice(closeAt + HOME_CLOSE.length);
  else body = headEnd < 0 ? start : start.slice(headEnd + 1);
  body = body.trim();
  if (!/\bfrom="session"/.test(head)) return { body };
  const title = /\btitle="([^"]*)/.exec(head);
  // An empty title must stay "" and not become undefined, because classifyInjected picks the
  // session label by whether fromSession is present.
  return { body, fromSession: title ? title[1] : '' };
}

// ---------------------------------------------------------------- classification

export type InjectedKind = 'home' | 'task' | 'output' | 'command' | 'reminder' | 'interrupt';

export interface InjectedBlock {
  kind: InjectedKind;
  /** In the app's current locale. */
  label: string;
  body: string;
}

/** English texts of the labels, used where the loaded catalogue does not hold the key yet. */
export const INJECTED_LABEL_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'homeFeed.sentFromSession': 'Instruction from the session “{{title}}”',
  'homeFeed.sentFromHome': 'Instruction sent from home',
  'im.bgStopped': 'Background task interrupted',
  'im.bgStoppedBody':
    'No completion record was found for a command started in a previous session. Partial results may remain — check the output files before treating it as done.',
  'im.bgWith': 'Background task — {{summary}}',
  'im.bgResult': 'Background task result',
  'im.cmdOutput': 'Command output',
  'im.slash': 'Slash command {{name}}',
  'im.sysReminder': 'System notice',
  'im.hookOutput': 'Hook output',
  'im.interrupted': 'Interrupted by the user',
  'im.notice': 'Notice',
});

export type LabelTranslator = (key: string, values?: InterpolationValues) => string;

/**
 * A lookup that gives back the key itself counts as no translation; the English text is used then,
 * and the bare key if there is none.
 */
function currentLocaleLabel(key: string, values?: InterpolationValues): string {
  const text = lookupReceived(currentAppLocale(), key);
  return interpolate(text === key ? (INJECTED_LABEL_TEXTS[key] ?? key) : text, values);
}

const STRIPPED_TAGS = [
  'task-notification', 'usage', 'subagent_tokens', 'tool_uses', 'duration_ms', 'note', 'status', 'task-id',
  'tool-use-id', 'output-file', 'summary', 'result', 'system-reminder', 'local-command-stdout',
  'local-command-stderr', 'command-name', 'command-message', 'command-args', 'user-prompt-submit-hook',
];
/**
 * Matches only bare tags without attributes. The text between them stays, so
 * '<status>done</status>' becomes 'done'.
 */
const TAG_PATTERN = new RegExp(`</?(?:${STRIPPED_TAGS.join('|')})>`, 'gi');

/** The text with the engine's notice and command tags taken out, trimmed. */
export function stripTags(text: string): string {
  return text.replace(TAG_PATTERN, '').trim();
}

/** The trimmed content of the first bare `<name>` element of the text, or undefined. */
export function tag(text: string, name: string): string | undefined {
  // The name goes into the pattern unescaped, so it must hold no regex characters. The lazy match
  // ends at the first closing tag. An unclosed element gives undefined, an empty one "", which a
  // ?? fallback doesn't replace.
  const match = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`, 'i').exec(text);
  return match ? match[1].trim() : undefined;
}

const STOPPED_WITHOUT_RECORD = 'No completion record was found for this background shell command';

/** The labelled notice for an injected text, or null when the text is the user's own. */
export function classifyInjected(text: string, translate: LabelTranslator = currentLocaleLabel): InjectedBlock | null {
  // Every check looks at the start of the text, past white space. A message that merely mentions
  // one of these tags further on remains the user's own.
  if (typeof text !== 'string') return null;
  const start = text.replace(/^\s+/, '');
  if (start === '') return null;
  const begins = (prefix: string): boolean => startsWithIgnoringCase(start, prefix);

  const home = homeInstructionParts(start);
  if (home) {
    const label =
      home.fromSession !== undefined
        ? translate('homeFeed.sentFromSession', { title: home.fromSession })
        : translate('homeFeed.sentFromHome');
    return { kind: 'home', label, body: home.body };
  }
  if (begins('<task-notification>')) {
    const summary = tag(start, 'summary');
    const result = tag(start, 'result');
    const status = tag(start, 'status')?.toLowerCase();
    // Must come before the general stopped case: it applies even when a result is present, and
    // swaps the engine's summary for a translated explanation.
    if (status === 'stopped' && summary !== undefined && summary.startsWith(STOPPED_WITHOUT_RECORD)) {
      return { kind: 'task', label: translate('im.bgStopped'), body: translate('im.bgStoppedBody') };
    }
    // A stopped task that does carry a result falls through, so its result is still shown as the
    // body.
    if (result === undefined && status === 'stopped') {
      return { kind: 'task', label: translate('im.bgStopped'), body: summary ?? '' };
    }
    const label = summary ? translate('im.bgWith', { summary }) : translate('im.bgResult');
    return { kind: 'task', label, body: result ?? '' };
  }
  if (begins('<local-command-stdout>') || begins('<local-command-stderr>')) {
    // When the element is unclosed, tag finds nothing and stripTags keeps the output without its
    // markers.
    const body = tag(start, 'local-command-stdout') ?? tag(start, 'local-command-stderr') ?? stripTags(start);
    return { kind: 'output', label: translate('im.cmdOutput'), body };
  }
  if (begins('<command-name>') || begins('<command-message>')) {
    // The two tags may come in either order; command-name wins when both are there.
    const name = (tag(start, 'command-name') ?? tag(start, 'command-message') ?? '').trim();
    return { kind: 'command', label: translate('im.slash', { name }), body: tag(start, 'command-args') ?? '' };
  }
  if (begins('<system-reminder>')) {
    return { kind: 'reminder', label: translate('im.sysReminder'), body: tag(start, 'system-reminder') ?? stripTags(start) };
  }
  if (begins('<user-prompt-submit-hook>')) {
    return { kind: 'reminder', label: translate('im.hookOutput'), body: stripTags(start) };
  }
  // The prefix leaves out the closing bracket, so marks with more words after 'user' match too.
  if (begins('[Request interrupted by user')) {
    return { kind: 'interrupt', label: translate('im.interrupted'), body: '' };
  }
  if (begins('Caveat: The messages below were generated by the user while running local commands')) {
    return { kind: 'reminder', label: translate('im.notice'), body: '' };
  }
  return null;
}

// ---------------------------------------------------------------- next actions

export const MAX_ACTIONS = 2;
/**
 * Both length limits count UTF-16 units and shorten longer text instead of rejecting the action.
 */
export const MAX_LABEL = 40;
export const MAX_PROMPT = 2000;

export interface NextAction {
  label: string;
  prompt: string;
  source: 'agent';
}

const FENCE = '```';

/**
 * The wording 'at most two' repeats MAX_ACTIONS, and the fence name must match BLOCK, so change
 * them together.
 */
export const NEXT_ACTIONS_INSTRUCTIONS = [
  'At the end of the final answer, suggest at most two natural follow-up actions based on the work just performed.',
  'Use this exact format; write both label and prompt in the response language of the current human request:',
  `${FENCE}next-actions`,
  '[{"label":"Short button label","prompt":"The instruction sent when the button is selected"}]',
  FENCE,
  'Keep labels brief. Do not invent unrelated follow-ups, such as builds or type checks after a simple question. Omit the block when no natural follow-up exists.',
  'The raw block is hidden from the user; its labels are rendered as buttons.',
].join('\n');

/** A next-actions block: its opening line, then its body up to the closing fence or the end of the text. */
const BLOCK = /```next-actions[^\n]*(?:\n|$)([\s\S]*?)(?:```|$)/g;

/**
 * Reads the last next-actions block of the text. Broken JSON, such as a block still being
 * streamed, or anything but an array gives an empty list.
 */
export function parseNextActions(text: string): NextAction[] {
  if (typeof text !== 'string' || text === '') return [];
  let body: string | undefined;
  // matchAll works on a copy of the pattern, so the shared global BLOCK keeps no position between
  // calls.
  for (const match of text.matchAll(BLOCK)) body = match[1];
  if (body === undefined || body.trim() === '') return [];
  let items: unknown;
  try {
    items = JSON.parse(body.trim());
  } catch {
    return [];
  }
  if (!Array.isArray(items)) return [];
  const actions: NextAction[] = [];
  for (const item of items) {
    // Counts accepted actions only, so a malformed item takes no slot: one bad item followed by
    // three good ones yields the first two good ones.
    if (actions.length >= MAX_ACTIONS) break;
    if (typeof item !== 'object' || item === null) continue;
    const { label, prompt } = item as { label?: unknown; prompt?: unknown };
    if (typeof label !== 'string' || typeof prompt !== 'string') continue;
    const cutLabel = label.trim().slice(0, MAX_LABEL);
    const cutPrompt = prompt.trim().slice(0, MAX_PROMPT);
    // Checked after trimming, so a label or prompt of mere spaces is skipped.
    if (cutLabel === '' || cutPrompt === '') continue;
    actions.push({ label: cutLabel, prompt: cutPrompt, source: 'agent' });
  }
  return actions;
}

export function stripNextActionsBlock(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  // Removes every block, an unclosed one up to the end of the text, so a half-streamed block
  // doesn't show. Taking a block out from between two paragraphs can leave four line breaks in a
  // row, which shrink to two. Trailing white space goes even when there was no block.
  return text
    .replace(BLOCK, '')
    .replace(/(?:\r?\n){3,}/g, '\n\n')
    .replace(/\s+$/, '');
}
