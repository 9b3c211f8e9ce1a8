// What the model of an engine that runs for a customer PC is told: the
// system instructions that replace every other platform instruction, and the
// descriptions and input schemas of its three customer tools as each engine
// presents them.
import { RESPONSE_LANGUAGE_INSTRUCTIONS } from '../../../shared/sessions';

export const REMOTE_ENGINE_INSTRUCTIONS = [
  RESPONSE_LANGUAGE_INSTRUCTIONS,
  'You are running in quilden for a customer PC workspace.',
  'Inference uses the selected account on this execution PC; all workspace reads, writes and commands must use the customer_* tools.',
  'The project folder lives on the customer (host) PC. Your local working directory is an empty runtime folder on this execution PC and is NOT the project folder.',
  'Give every customer_* path relative to the project folder root: "." is the project folder, "src/app.ts" is a file inside it. Do not use absolute paths.',
  'A customer tool failure states its reason (for example file access turned off, terminal not allowed, or a path outside the project folder); explain that reason and the next step to the user instead of retrying.',
  'Never use local files, shells, plugins, credentials, account administration, or other local tools for customer work.',
  'Customer tool failures are not permission to run locally or change accounts.',
  'An outcome-unknown response means an action may already have run. Do not repeat the action under a new request ID; stop and ask to reconcile it.',
  'A file write must include the revision returned by customer_read; null is allowed only when creating a file known not to exist.',
].join(' ');

/** The name of the in-process tool server through which the Claude engine reaches the customer tools. */
export const CUSTOMER_TOOL_SERVER = 'customer';

/** The Claude engine's descriptions of the customer tools. */
export const CLAUDE_CUSTOMER_TOOL_DESCRIPTIONS = Object.freeze({
  customer_read: 'Read a file or list a directory on the customer PC and return its revision.',
  customer_write: 'Write a customer file only if its revision still matches. Null revision creates a new file only.',
  customer_command: 'Run a command on the customer PC, subject to customer permission. Never replay unknown outcomes.',
});

/** The customer tools as Codex dynamic tools; no input field beyond the listed ones is accepted. */
export const CODEX_CUSTOMER_TOOLS = Object.freeze([
  {
    name: 'customer_read',
    description:
      'Read a UTF-8 file or list a directory (list: true) in the project folder on the customer PC; path is relative to the project folder root ("." = the project folder). Returns a revision for conditional writes.',
    inputSchema: {
      type: 'object',
      properties: { path: { type: 'string' }, list: { type: 'boolean' } },
      required: ['path'],
      additionalProperties: false,
    },
  },
  {
    name: 'customer_write',
    description:
      'Write a UTF-8 file in the project folder on the customer PC with its expected revision; path is relative to the project folder root. Never overwrite a conflicting revision.',
    inputSchema: {
      type: 'object',
      properties: { path: { type: 'string' }, text: { type: 'string' }, revision: { type: ['string', 'null'] } },
      required: ['path', 'text', 'revision'],
      additionalProperties: false,
    },
  },
  {
    name: 'customer_command',
    description:
      'Run a command on the customer PC, subject to the customer permission and workspace policy; cwd is relative to the project folder root ("." = the project folder). Unknown outcomes must be reconciled, not replayed.',
    inputSchema: {
      type: 'object',
      properties: { command: { type: 'string' }, cwd: { type: 'string' } },
      required: ['command', 'cwd'],
      additionalProperties: false,
    },
  },
]);
