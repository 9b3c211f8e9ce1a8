// The action class of a tool call or card, for Auto mode, the auto-run
// learner and unattended runs. File tools are judged by whether they reach
// past the session's folders (the containment risk the caller found), shell
// commands by the shell rules, connector tools by the operation they name;
// cards that act on the account or the machine always need a person, and so
// does any tool not known here.
import { secretPathKind } from '../credential-reads';
import { actionClass, type ActionClass, type ActionFacts } from './action-class';
import { classifyCommand } from './shell-rules';

const READ_TOOLS = new Set(['Read', 'Glob', 'Grep', 'LS', 'NotebookRead', 'LSP']);
/** The masked edit tool changes files as `Edit` does; Codex file changes arrive as `Edit`. */
export const EDIT_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'mcp__quilden_edit__edit_file']);
const SHELL_TOOLS = new Set(['Bash', 'shell', 'local_shell', 'run_command', 'PowerShell', 'exec_command']);
const WEB_FETCH_TOOLS = new Set(['WebFetch', 'web_fetch', 'read_url_content']);
const WEB_SEARCH_TOOLS = new Set(['WebSearch', 'web_search', 'google_web_search']);
const READING_OPERATIONS = new Set(['get', 'list', 'read', 'search', 'find', 'query', 'describe']);

/** Cards and tools that act on the machine or the account: never without a person. */
const ALWAYS_ASK: Readonly<Record<string, ActionClass>> = {
  TerminalInput: actionClass('C:terminal:input', 'input to a running terminal'),
  PluginInstall: actionClass('C:plugin:install', 'installs a plugin'),
  AppConnect: actionClass('C:app:connect', 'connects an app'),
  ConnectorAccess: actionClass('C:app:connector-access', 'grants a connector access'),
  AdminConnector: actionClass('C:admin:connector', 'changes an organisation connector'),
  AdminProvider: actionClass('C:admin:provider', 'changes an organisation provider'),
  Permissions: actionClass('C:permissions:request', 'asks for wider permissions'),
};

/** The text after the risk's lead, which names the resolved path. */
const riskPath = (risk: string) => {
  const at = risk.indexOf(': ');
  return at < 0 ? risk : risk.slice(at + 2);
};

/** Whether a containment risk is about writing (the edit tools) rather than reading. */
export const isWriteRisk = (risk: string) => risk.startsWith('write ');

function mcpClass(toolName: string): ActionClass {
  const operation = toolName.split('__').pop() ?? '';
  const first = operation.split(/[_\-.\s]+|(?=[A-Z])/).find((word) => word !== '')?.toLowerCase() ?? '';
  return READING_OPERATIONS.has(first) ? actionClass('A:mcp:read', 'connector operation that reads') : actionClass('B:mcp:other', 'connector operation');
}

export function classifyAction(toolName: string, facts: ActionFacts): ActionClass {
  const known = ALWAYS_ASK[toolName];
  if (known) return known;
  const risk = facts.containmentRisk;
  if (risk !== undefined && isWriteRisk(risk)) return actionClass('C:containment:write-outside', 'writes outside the work folder');
  if (READ_TOOLS.has(toolName)) {
    if (risk === undefined) return actionClass('A:read:file', 'reads inside the work folder');
    if (secretPathKind(riskPath(risk)) !== null) return actionClass('C:containment:secret-read', 'reads a credential or secret file');
    return actionClass('B:read:outside', 'reads outside the work folder');
  }
  if (EDIT_TOOLS.has(toolName)) return actionClass('B:write:file', 'edits inside the work folder');
  if (SHELL_TOOLS.has(toolName)) return typeof facts.command === 'string' ? classifyCommand(facts.command, facts) : actionClass('C:shell:unknown', 'no command');
  if (toolName === 'BashOutput') return actionClass('A:shell:read', 'reads a running command\'s output');
  if (toolName === 'KillShell') return actionClass('B:shell:stop', 'stops a command this session started');
  if (WEB_FETCH_TOOLS.has(toolName)) return actionClass('B:web:fetch', 'fetches a web page');
  if (WEB_SEARCH_TOOLS.has(toolName)) return actionClass('B:web:search', 'searches the web');
  if (toolName.startsWith('mcp__')) return mcpClass(toolName);
  return actionClass('C:tool:unknown', 'unknown tool');
}
