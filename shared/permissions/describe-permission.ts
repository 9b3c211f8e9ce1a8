// What a tool approval card shows of the tool's input: a markdown text, a
// code block and label/value fields, chosen by the tool's name.
import type { InterpolationValues, MessageKey } from '../i18n';

export type TextFn = (key: MessageKey, values?: InterpolationValues) => string;

export interface PermissionDetail {
  markdown?: string;
  code?: { text: string; lang?: string };
  fields: Array<{ label: string; value: string }>;
}

/** The card of a connector the owner registers; it runs a command the owner must see whole. */
export const ADMIN_CONNECTOR_TOOL = 'AdminConnector';

const FIELD_LIMIT = 200;
const LONG_VALUE_LIMIT = 400;

type Input = Record<string, unknown>;

const asInput = (input: unknown): Input => (typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Input) : {});

/** A value counts only when it is a text that is not blank. */
const counted = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

const shortened = (value: string): string => (value.length > FIELD_LIMIT ? `${value.slice(0, FIELD_LIMIT)}…` : value);

function fieldsOf(t: TextFn, input: Input, rows: ReadonlyArray<readonly [MessageKey, string]>): PermissionDetail['fields'] {
  return rows.flatMap(([label, key]) => (counted(input[key]) ? [{ label: t(label), value: shortened(input[key]) }] : []));
}

function codeOf(value: unknown, lang?: string): PermissionDetail['code'] {
  if (!counted(value)) return undefined;
  return lang ? { text: value, lang } : { text: value };
}

/** Every line of the old text as "- ", then every line of the new text as "+ "; a blank side adds no lines. */
export function editDiff(oldText: unknown, newText: unknown): string | undefined {
  const lines = (text: unknown, sign: string) => (counted(text) ? text.split('\n').map((line) => `${sign} ${line}`) : []);
  const diff = [...lines(oldText, '-'), ...lines(newText, '+')];
  return diff.length > 0 ? diff.join('\n') : undefined;
}

function otherToolFields(input: Input): PermissionDetail['fields'] {
  return Object.keys(input).flatMap((key) => {
    const value = input[key];
    if (typeof value === 'object' && value !== null) return [];
    if (typeof value === 'string' && value.length > LONG_VALUE_LIMIT) return [];
    const text = typeof value === 'string' ? value : value === undefined ? undefined : JSON.stringify(value);
    return text === undefined ? [] : [{ label: key, value: shortened(text) }];
  });
}

/** The environment of a connector as "NAME=value" lines, or none. */
export function connectorEnvLines(env: unknown): string | undefined {
  const record = asInput(env);
  const lines = Object.keys(record).map((name) => `${name}=${typeof record[name] === 'string' ? record[name] : JSON.stringify(record[name])}`);
  return lines.length > 0 ? lines.join('\n') : undefined;
}

/**
 * What a connector will run, shown whole: a cut command or an environment left
 * out (NODE_OPTIONS, LD_PRELOAD) would let the owner approve something other
 * than what they read.
 */
export function connectorDetail(t: TextFn, raw: unknown): PermissionDetail {
  const input = asInput(raw);
  const fields: PermissionDetail['fields'] = [];
  if (counted(input.command)) fields.push({ label: t('perm.command'), value: input.command });
  if (counted(input.url)) fields.push({ label: t('perm.url'), value: input.url });
  const env = connectorEnvLines(input.env);
  return { ...(env ? { code: { text: env, lang: 'env' } } : {}), fields };
}

export function describePermission(toolName: string, raw: unknown, t: TextFn): PermissionDetail {
  const input = asInput(raw);
  switch (toolName) {
    case 'ExitPlanMode':
      return { ...(counted(input.plan) ? { markdown: input.plan } : {}), fields: [] };
    case 'Bash':
    case 'BashOutput':
    case 'KillShell':
      return { code: codeOf(input.command, 'bash'), fields: fieldsOf(t, input, [['perm.desc', 'description'], ['perm.cwd', 'cwd']]) };
    case 'Write':
      return { code: codeOf(input.content), fields: fieldsOf(t, input, [['perm.file', 'file_path']]) };
    case 'Edit':
    case 'MultiEdit': {
      const diff = editDiff(input.old_string, input.new_string);
      return { ...(diff ? { code: { text: diff, lang: 'diff' } } : {}), fields: fieldsOf(t, input, [['perm.file', 'file_path']]) };
    }
    case 'Read':
    case 'NotebookRead':
      return { fields: fieldsOf(t, input, [['perm.file', 'file_path'], ['perm.path', 'path'], ['perm.offset', 'offset'], ['perm.limit', 'limit']]) };
    case 'Glob':
    case 'Grep':
      return { fields: fieldsOf(t, input, [['perm.pattern', 'pattern'], ['perm.path', 'path'], ['perm.type', 'type']]) };
    case 'WebFetch':
    case 'WebSearch':
      return { fields: fieldsOf(t, input, [['perm.url', 'url'], ['perm.query', 'query'], ['perm.prompt', 'prompt']]) };
    case 'Task':
      return { ...(counted(input.prompt) ? { markdown: input.prompt } : {}), fields: fieldsOf(t, input, [['perm.what', 'description'], ['perm.agent', 'subagent_type']]) };
    case 'AppConnect':
      return { fields: fieldsOf(t, input, [['perm.app', 'app']]) };
    case 'PluginInstall':
      return { fields: fieldsOf(t, input, [['perm.plugin', 'pluginName'], ['perm.marketplace', 'marketplace']]) };
    case 'TerminalInput':
      return { code: codeOf(input.input, 'text'), fields: [{ label: t('perm.what'), value: t('perm.terminalInputWhy') }, ...fieldsOf(t, input, [['perm.cwd', 'cwd']])] };
    case ADMIN_CONNECTOR_TOOL: {
      const whole = connectorDetail(t, input);
      const rest = otherToolFields(Object.fromEntries(Object.entries(input).filter(([key]) => key !== 'command' && key !== 'url')));
      return { ...whole, fields: [...whole.fields, ...rest] };
    }
    default:
      return { fields: otherToolFields(input) };
  }
}

/** The title of a tool approval. */
export function permissionTitle(request: { toolName: string; displayName?: string }, t: TextFn): string {
  if (request.toolName === 'TerminalInput') return t('perm.terminalInput');
  return request.displayName || request.toolName;
}
