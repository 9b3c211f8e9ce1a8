// The customer tools of a thread that runs for a customer PC: the three
// dynamic tools it is started with, and the answer to the app-server's call
// of one of them. The app-server's call id names the call, so a call the
// server repeats reaches the customer under the same request id and is
// answered from the customer's receipt.
import { CODEX_CUSTOMER_TOOLS, executeRemoteEngineTool, isRemoteToolName, remoteToolErrorText, type RemoteExecutionAccess } from '../../execution';
import type { DynamicToolResult } from './session-quilden';
import { DYNAMIC_TOOL_UNSUPPORTED } from './session-texts';

/** The `dynamicTools` of a remote thread's start. */
export function customerDynamicTools(): Array<{ name: string; description: string; inputSchema: Record<string, unknown> }> {
  return CODEX_CUSTOMER_TOOLS.map((definition) => structuredClone({ ...definition }));
}

const answer = (success: boolean, text: string): DynamicToolResult => ({ success, contentItems: [{ type: 'inputText', text }] });

/** One dynamic tool call of a remote thread; nothing but the customer tools runs. */
export async function customerDynamicCall(access: RemoteExecutionAccess, call: { tool: string; arguments: unknown; callId?: string }): Promise<DynamicToolResult> {
  if (!isRemoteToolName(call.tool)) return answer(false, DYNAMIC_TOOL_UNSUPPORTED + call.tool);
  try {
    const result = await executeRemoteEngineTool(access, call.tool, call.callId, call.arguments);
    return answer(true, JSON.stringify(result) ?? 'null');
  } catch (error) {
    return answer(false, remoteToolErrorText(error));
  }
}
