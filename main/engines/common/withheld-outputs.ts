// What the model reads in place of a tool result that the app withheld.
export const TOOL_MASK_FAILED_OUTPUT =
  '[quilden] This tool result was not sent: security mode could not mask the personal data in it. Tell the user in the response language that the result was withheld, and continue with another approach if possible.';
export const INJECTION_BLOCKED_OUTPUT =
  '[quilden] The user blocked this external content because of a prompt-injection risk. The content was not provided. Explain the attempted action in the response language and suggest another approach.';
