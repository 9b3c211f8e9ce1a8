// What the sign-in state asks about the user's own Claude CLI home. The engine
// transfer module reads it; until the host hands that in, no e-mail is known.

export interface ClaudeHomeHooks {
  /** The e-mail address signed in to the user's own Claude CLI home, or undefined. */
  defaultHomeAccountEmail(): string | undefined;
}

export const NO_CLAUDE_HOME: ClaudeHomeHooks = Object.freeze({
  defaultHomeAccountEmail: () => undefined,
});
