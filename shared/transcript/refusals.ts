// The texts with which a tool call is refused before it ran: the Claude CLI's
// own refusals and the deny messages this app hands to the engines. A failed
// tool result in a transcript file looks the same as a refused one (both
// carry `is_error`), so a restored tool is shown as refused only when its
// result text is one of these; every other failure is a finished tool whose
// result is an error.

/** What the SDK receives when the person declined without a message of their own. */
export const USER_DECLINED_MESSAGE = 'The user declined this action.';
/** A remote-execution session refuses every tool the customer side does not run. */
export const EXECUTION_DENIED_MESSAGE = 'execution-denied';
export const PLAN_MODE_EDIT_DENIED_MESSAGE = 'Plan mode is on: files cannot be edited yet.';
export const REQUEST_HANDLED_ELSEWHERE_MESSAGE = 'This request was already handled elsewhere.';
export const SESSION_CLOSED_MESSAGE = 'Session closed.';
export const PII_VAULT_DENIAL =
  'The pseudonym dictionary cannot be opened by the agent. It holds personal data from before pseudonymization; reading it would put that data in the conversation transcript and send it to the model server (a cross-border transfer of personal data). If something needs to be done with it, ask the person to do it.';
export const ORG_CREDENTIAL_READ_DENIED_MESSAGE =
  'Organization policy blocks reading credential and secret files. Ask your admin for any value you need.';

/** The app's own deny messages, compared whole (after trimming). */
export const APP_DENY_MESSAGES: readonly string[] = Object.freeze([
  USER_DECLINED_MESSAGE,
  EXECUTION_DENIED_MESSAGE,
  PLAN_MODE_EDIT_DENIED_MESSAGE,
  REQUEST_HANDLED_ELSEWHERE_MESSAGE,
  SESSION_CLOSED_MESSAGE,
  PII_VAULT_DENIAL,
  ORG_CREDENTIAL_READ_DENIED_MESSAGE,
]);

/** The CLI's refusals, matched at the start of the text (some carry the person's reason after them). */
export const CLI_REFUSAL_PATTERNS: readonly RegExp[] = Object.freeze([
  /^The user doesn't want to proceed with this tool use\. The tool use was rejected/,
  /^The user doesn't want to take this action right now\./,
  /^Permission to use [\s\S]+? has been denied\b/,
  /^Permission for this action has been denied\./,
]);

/** True when a tool result text says that the call was refused rather than that it failed. */
export function isToolRefusalText(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (trimmed === '') return false;
  return APP_DENY_MESSAGES.includes(trimmed) || CLI_REFUSAL_PATTERNS.some((pattern) => pattern.test(trimmed));
}
