// What a session's tool hooks do in security mode, engine-neutral: before a
// call, placeholders are restored for tools acting on this PC, reads that
// cannot be masked are refused and shell commands are wrapped so their
// output passes the masking endpoint; after it, every text of the result is
// masked as strictly as its kind asks.
import { isRecord } from '../../../shared/values';
import { MaskedCommandLedger, type MaskedShell } from './command-ledger';
import { BinaryToolOutputError, maskToolValue, type ToolValueVault } from './mask-value';
import { COMMAND_MASK_FAILED_OUTPUT, TOOL_MASK_BINARY_OUTPUT } from './notices';
import { toolOutputKind } from './output-kinds';
import { restoreToolInput, type InputRestorer } from './restore-input';
import { unmaskableRead } from './unmaskable-reads';

/** The session's masking context, as the orchestrator hands it out. */
export interface ToolMaskingContext {
  maskOutputs: boolean;
  vault: unknown;
  commandMaskUrl?: string | (() => Promise<string>);
}

export interface MaskedToolInput {
  input?: Record<string, unknown>;
  deny?: string;
}

const SHELLS: Readonly<Record<string, MaskedShell>> = Object.freeze({ Bash: 'sh', PowerShell: 'powershell' });

function restorerOf(vault: unknown): InputRestorer & ToolValueVault {
  if (!isRecord(vault) || typeof vault.restoreText !== 'function' || typeof vault.redactToolStrings !== 'function') throw new Error('no vault');
  return vault as unknown as InputRestorer & ToolValueVault;
}

async function maskUrlOf(context: ToolMaskingContext): Promise<string> {
  const url = typeof context.commandMaskUrl === 'function' ? await context.commandMaskUrl() : context.commandMaskUrl;
  if (!url) throw new Error('no command masking address');
  return url;
}

/**
 * The masked tool calls of a host; `failedOutput` is what a result that
 * cannot be masked becomes. One ledger serves every session: a wrapped command
 * carries its session's own endpoint address, so it never matches another's.
 */
export function createMaskedToolCalls(failedOutput: string) {
  const ledger = new MaskedCommandLedger();

  async function wrapped(context: ToolMaskingContext, toolName: string, input: Record<string, unknown>): Promise<MaskedToolInput | undefined> {
    const vault = restorerOf(context.vault);
    const restored = restoreToolInput(vault, toolName, input);
    let next = restored ?? input;
    if (context.maskOutputs && unmaskableRead(toolName, next)) return { deny: TOOL_MASK_BINARY_OUTPUT };
    const shell = SHELLS[toolName];
    const command = next.command;
    if (context.maskOutputs && shell && typeof command === 'string' && command.trim() !== '' && next.run_in_background !== true) {
      next = { ...next, command: ledger.wrap(command, await maskUrlOf(context), shell) };
    }
    return next === input ? undefined : { input: next };
  }

  return {
    /** The call's input restored (and its shell command wrapped), a refusal, or none when nothing changes. */
    async maskToolInput(context: ToolMaskingContext, toolName: string, input: Record<string, unknown>): Promise<MaskedToolInput | undefined> {
      try {
        return await wrapped(context, toolName, input);
      } catch {
        throw new Error(COMMAND_MASK_FAILED_OUTPUT);
      }
    },
    /** The result with every text masked; throws with the notice the model reads in its place when it cannot be masked. */
    async maskToolOutput(context: ToolMaskingContext, toolName: string, input: unknown, response: unknown): Promise<{ response: unknown; changed: boolean }> {
      try {
        const vault = restorerOf(context.vault);
        const kind = toolOutputKind(toolName, restoreToolInput(vault, toolName, input) ?? input);
        const masked = await maskToolValue(vault, response, kind);
        return { response: masked, changed: masked !== response };
      } catch (error) {
        if (error instanceof BinaryToolOutputError) throw error;
        throw new Error(failedOutput);
      }
    },
    /** The agent's own command behind a wrapped one. */
    unmaskedCommand: (command: string): string | undefined => ledger.original(command),
  };
}
