// The app's permission modes against the modes the Claude CLI knows. The app
// decides `auto` itself, card by card, so the CLI is told `default` for it and
// routes every call that needs a decision back to the permission callback.

/** The modes the CLI itself knows and may report. */
export const WIRE_MODES: readonly string[] = Object.freeze(['default', 'acceptEdits', 'bypassPermissions', 'plan', 'dontAsk']);

export function wirePermissionMode(mode: string): string {
  return mode === 'auto' ? 'default' : mode;
}

/** The app mode and the mode to return to after plan mode, when the CLI reports a wire mode of its own. */
export function followClaudeWireMode(current: string, prePlan: string | undefined, wire: string): { mode: string; prePlan: string | undefined } {
  if (!WIRE_MODES.includes(wire) || wire === wirePermissionMode(current)) return { mode: current, prePlan };
  if (wire === 'plan') return { mode: 'plan', prePlan: current };
  if (current === 'plan' && prePlan !== undefined && wirePermissionMode(prePlan) === wire) return { mode: prePlan, prePlan: undefined };
  return { mode: wire, prePlan: undefined };
}
