// Whether an answer says the agent cannot drive the user's browser, which the
// chat answers with a hint about the browser takeover connector. Every gap is
// bounded and stays on one line, so long answers are read in one pass.

export type CapabilityHintKey = 'chrome-takeover';

const ALREADY_MENTIONED = /크롬\s*이어받기|chrome[- ]?extension|playwright/i;
const SAME_LINE = '[^\\n]';
const BLANKS = '[^\\S\\n]*';
const CANNOT_DRIVE_BROWSER = [
  new RegExp(`브라우저${SAME_LINE}{0,80}?(?:제어|조작)${SAME_LINE}{0,12}?(?:없|못)`),
  new RegExp(`브라우저${SAME_LINE}{0,40}?제어${BLANKS}기능이${BLANKS}없`),
  new RegExp(`(?:cannot|can['’]?t|unable to)${SAME_LINE}{0,60}?(?:control|operate|click|drive)${SAME_LINE}{0,40}?browser`, 'i'),
  new RegExp(`logged[- ]?in browser${SAME_LINE}{0,80}?(?:cannot|can['’]?t|no way to)`, 'i'),
];

export function detectCapabilityHint(text: string | null | undefined): CapabilityHintKey | null {
  if (!text) return null;
  if (ALREADY_MENTIONED.test(text)) return null;
  return CANNOT_DRIVE_BROWSER.some((pattern) => pattern.test(text)) ? 'chrome-takeover' : null;
}
