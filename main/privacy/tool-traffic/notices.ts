// The fixed texts the agent reads when security mode changes a tool call,
// and the description of the masked edit tool.

/** Answered in place of a read whose result is a binary file that cannot be masked. */
export const TOOL_MASK_BINARY_OUTPUT =
  '[quilden] This file was not read: security mode cannot mask personal data in binary files such as PDFs, pictures or office documents, so their content is never sent. Tell the user in the response language, and ask for a text copy if the content is needed.';

/** What a masked command's output becomes when it cannot be masked. */
export const COMMAND_MASK_FAILED_OUTPUT = '[quilden] The output of this command was hidden because security mode could not mask it.';

export const MASKED_EDIT_DESCRIPTION =
  'Edit a file on the user\'s PC when the text you saw holds masked values such as [EMAIL_1]. Give the path and the text to replace exactly as you saw them, placeholders included; quilden puts the real values back, replaces the text in the real file and keeps the placeholders out of it. Use this instead of Edit whenever the text to replace or the new text holds a placeholder.';
