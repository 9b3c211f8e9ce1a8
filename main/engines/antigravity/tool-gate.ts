// The checks an agy child asks of the app around each tool call, and the
// app's own tools it reaches through the session's MCP gate: the Conductor's
// refusal of changes, the host rule guard, the outbound reveal and the
// masking before a call; masking and the injection review of a foreign
// connector's output after it.
import { engineModeSpec, isToolless } from '../../../shared/modes';
import { isRecord } from '../../../shared/values';
import { agyToolSchema } from '../../accounts';
import type { EngineSessionHooks, ToolMask } from '../../orchestrator';
import { maskToolValue, restoreDeep, TOOL_MASK_BINARY_OUTPUT, unmaskableRead } from '../../privacy';
import { INJECTION_BLOCKED_OUTPUT, TOOL_MASK_FAILED_OUTPUT, quildenToolSpecs, runQuildenTool, type QuildenToolHost, type QuildenToolOptions } from '../common/index';
import type { AgyInput, AgyToolKind } from './agy-wire';

export const CONDUCTOR_CHANGE_REFUSAL = 'This home session cannot change files or run commands. Send the work to a session with send_to_session or start_session.';
export const HOST_RULE_FAILED = 'The host rule check failed, so this change was not made.';
export const SESSION_CLOSED_TEXT = 'This quilden session is closed.';
export const UNSUPPORTED_TOOL_PAYLOAD = Object.freeze({ error: 'Unsupported quilden tool.' });
const OWN_TOOL_PREFIX = 'mcp_quilden_';

type CheckAnswer = Omit<Extract<AgyInput, { type: 'check_response' }>, 'type' | 'id'>;

export interface ToolCheckContext {
  hooks: Pick<EngineSessionHooks, 'guardHostRules' | 'revealOutbound' | 'reviewToolOutput' | 'toolMask'>;
  conductor: boolean;
}

const deny = (reason: string): CheckAnswer => ({ decision: 'deny', reason });

function vaultRestorer(mask: ToolMask | null | undefined): { restoreText(text: string): string } | undefined {
  const vault = mask?.vault;
  return isRecord(vault) && typeof vault.restoreText === 'function' ? (vault as unknown as { restoreText(text: string): string }) : undefined;
}

/** A read naming, in any of its top-level texts, a file whose content cannot be masked (the CLI's read tools differ in their field names). */
function readsUnmaskableFile(input: unknown): boolean {
  return isRecord(input) && Object.values(input).some((value) => typeof value === 'string' && unmaskableRead('Read', { file_path: value }));
}

/** The answer to a check before a call; `kind` is what the call's `tool_use` said, when it came. */
export async function answerToolCheck(context: ToolCheckContext, name: string, kind: AgyToolKind | undefined, input: unknown): Promise<CheckAnswer> {
  if (context.conductor && (kind === 'edit' || kind === 'command')) return deny(CONDUCTOR_CHANGE_REFUSAL);
  const { guardHostRules, revealOutbound, toolMask } = context.hooks;
  if (guardHostRules) {
    let refusal: string | null;
    try {
      refusal = await guardHostRules(name, input);
    } catch {
      return deny(HOST_RULE_FAILED);
    }
    if (refusal) return deny(refusal);
  }
  let next = input;
  let changed = false;
  if (revealOutbound) {
    const reveal = await revealOutbound(name, input).catch(() => null);
    if (reveal && 'deny' in reveal) return deny(reveal.deny);
    if (reveal) {
      next = reveal.input;
      changed = true;
    }
  }
  const mask = toolMask?.();
  if (mask?.maskOutputs && kind === 'read' && readsUnmaskableFile(next)) return deny(TOOL_MASK_BINARY_OUTPUT);
  const restorer = vaultRestorer(mask);
  if (restorer && isRecord(next)) {
    const restored = restoreDeep(next, (text) => restorer.restoreText(text));
    if (JSON.stringify(restored) !== JSON.stringify(next)) {
      next = restored;
      changed = true;
    }
  }
  return changed ? { decision: 'allow', updatedInput: next } : { decision: 'allow' };
}

/** A connector of the account's own, not one of the app's tools. */
export function isForeignMcpTool(name: string): boolean {
  return name.startsWith('mcp_') && !name.startsWith(OWN_TOOL_PREFIX);
}

/** The answer to a check after a call. */
export async function answerOutputCheck(context: ToolCheckContext, name: string, output: unknown): Promise<CheckAnswer> {
  const mask = context.hooks.toolMask?.();
  let result = output;
  let changed = false;
  if (mask?.maskOutputs) {
    try {
      const masked = await maskToolValue(mask.vault, output, 'other');
      changed = JSON.stringify(masked) !== JSON.stringify(output);
      result = masked;
    } catch {
      return deny(TOOL_MASK_FAILED_OUTPUT);
    }
  }
  const review = context.hooks.reviewToolOutput;
  if (review && isForeignMcpTool(name)) {
    const text = typeof result === 'string' ? result : JSON.stringify(result ?? null);
    if (text !== '' && text !== '""') {
      const passed = await review(name, text).catch(() => false);
      if (passed !== true) return deny(INJECTION_BLOCKED_OUTPUT);
    }
  }
  return changed ? { decision: 'allow', updatedOutput: result } : { decision: 'allow' };
}

export interface GateTool {
  name: string;
  description: string;
  inputSchema: unknown;
  alwaysLoad: true;
}

export interface GateSession {
  closed: boolean;
  mode?: string;
  conductor: boolean;
  peers: boolean;
  connectors: boolean;
  media: boolean;
  toolMask(): ToolMask | null | undefined;
  host(): QuildenToolHost;
}

export function sessionToolless(mode: string | undefined, conductor: boolean): boolean {
  return isToolless(engineModeSpec(mode, conductor));
}

/** The shared tools as the agy CLI takes them: schemas it accepts, all loaded up front. */
export function gateTools(s: GateSession): GateTool[] {
  const options: QuildenToolOptions = { conductor: s.conductor, toolless: sessionToolless(s.mode, s.conductor), peers: s.peers, connectors: s.connectors, media: s.media };
  return quildenToolSpecs(options).map((tool) => ({ name: tool.name, description: tool.description, inputSchema: agyToolSchema(tool.inputSchema), alwaysLoad: true as const }));
}

/** One call through the gate, as an MCP tool result. */
export async function callGateTool(s: GateSession, name: string, args: unknown): Promise<{ isError: boolean; content: Array<{ type: 'text'; text: string }> }> {
  const reply = (text: string, isError: boolean) => ({ isError, content: [{ type: 'text' as const, text }] });
  if (s.closed) return reply(SESSION_CLOSED_TEXT, true);
  if (!gateTools(s).some((tool) => tool.name === name)) return reply(`Unknown quilden tool: ${name || '(unnamed)'}`, true);
  const outcome = await runQuildenTool(s.host(), name, args);
  let payload: unknown = outcome ? outcome.payload : UNSUPPORTED_TOOL_PAYLOAD;
  const mask = s.toolMask();
  if (mask?.maskOutputs) {
    try {
      payload = await maskToolValue(mask.vault, payload, 'other');
    } catch {
      return reply(TOOL_MASK_FAILED_OUTPUT, true);
    }
  }
  return reply(JSON.stringify(payload), !outcome?.ok);
}
