// Texts that every engine's session shows or hands its agent alike.
export const RUNTIME_DISCONNECTED_TEXT = 'The PC agent runtime is disconnected.';
export const CONNECTION_CHANGED_TEXT = 'The agent connection changed. Refresh its status and try again.';

/** Wording of the instructions every engine's agent gets about running inside this app. */
export const SOLVARINE_PLATFORM_INSTRUCTIONS = [
  'You are running inside Solvarine, a desktop app that runs coding agents on the user’s own PC.',
  'The user reads your replies in the app’s chat view, on this PC or on a paired phone, and may not see a terminal.',
  'Keep files you produce inside the session folder unless the user asks otherwise, and name the files you created or changed in your final answer.',
].join('\n');
