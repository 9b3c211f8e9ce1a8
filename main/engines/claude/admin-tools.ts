// The wrapper, shared by the session's admin and Conductor tools, that turns a
// handler's outcome into a tool answer the model can read.
import { textForModel } from '../../accounts';

export interface ToolAnswer {
  content: Array<{ type: 'text'; text: string }>;
  isError?: true;
  [field: string]: unknown;
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  // The model reads a plain English sentence, tokens rendered with their values.
  return textForModel(message);
}

/** Runs an admin handler; its outcome becomes JSON text, and a failure an error answer instead of escaping. */
export async function adminToolResult(run: () => unknown): Promise<ToolAnswer> {
  try {
    const outcome = await run();
    return { content: [{ type: 'text', text: JSON.stringify(outcome) ?? 'null' }] };
  } catch (error) {
    return { isError: true, content: [{ type: 'text', text: failureText(error) }] };
  }
}

