// Rewrites of a message request that local servers need. Messages with role
// "system" inside the list are moved into the top-level instructions (or, once
// the conversation is under way, into the user's turn as a reminder), and the
// value constraints of tool schemas are moved into their descriptions: local
// servers build a decoding grammar from the schema and choke on patterns and
// length limits. Everything is copy-on-write so that an untouched request can
// be sent exactly as it arrived.
import { isRecord } from '../../shared/values';

type Json = Record<string, unknown>;

/**
 * Removed from each schema node the relaxer visits, even when constraintHint has nothing to say
 * about the value, as with a minLength of 0. A keyword added here needs wording in constraintHint
 * as well, or its constraint disappears without a hint.
 */
export const VALUE_KEYWORDS: readonly string[] = ['pattern', 'minLength', 'maxLength', 'minItems', 'maxItems'];
/**
 * Slots that hold a single schema. A boolean such as additionalProperties: false passes through as
 * it is, and items may also be an array, which is relaxed element by element.
 */
export const SCHEMA_SLOTS: readonly string[] = [
  'items', 'additionalProperties', 'not', 'contains', 'propertyNames', 'if', 'then', 'else', 'additionalItems', 'unevaluatedItems', 'unevaluatedProperties',
];
export const SCHEMA_LIST_SLOTS: readonly string[] = ['anyOf', 'oneOf', 'allOf', 'prefixItems'];
/**
 * The keys in these slots are names, not keywords, so relaxMap visits the values alone; treating
 * the map as a schema would delete a property that happens to be called pattern.
 */
export const SCHEMA_MAP_SLOTS: readonly string[] = ['properties', 'patternProperties', '$defs', 'definitions', 'dependentSchemas'];

export interface NormalizedRequest {
  text: string;
  foldedSystem: boolean;
  relaxedSchemas: string[];
}

/**
 * The query is cut off before comparing, so "/v1/messages?x=1" matches while a longer path such as
 * "/v1/messages/other" does not. An undefined url counts as an empty path.
 */
export function isMessagesPath(url: string | undefined): boolean {
  const pathname = (url ?? '').split('?')[0];
  return pathname === '/v1/messages' || pathname === '/v1/messages/';
}

/** The text of a system message, or undefined when its content holds anything but text blocks. */
function readableText(content: unknown): string | undefined {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return undefined;
  const texts: string[] = [];
  for (const block of content) {
    // One block of another kind makes the whole message unreadable, since folding just its text
    // would lose the rest.
    if (!isRecord(block) || block.type !== 'text' || typeof block.text !== 'string') return undefined;
    texts.push(block.text);
  }
  // An empty block list gives an empty string, which still counts as readable, so such a message
  // is folded too.
  return texts.join('\n\n');
}

const textBlock = (text: string): Json => ({ type: 'text', text });

/**
 * Changes body in place and returns whether it did. System texts that come before any kept message
 * go to the top-level system; later ones are wrapped as reminders in a user turn at the same point
 * of the conversation, so the order is preserved.
 */
export function foldSystemMessages(body: Json): boolean {
  const messages = body.messages;
  if (!Array.isArray(messages) || !messages.some((message) => isRecord(message) && message.role === 'system')) return false;
  const kept: unknown[] = [];
  const leading: string[] = [];
  let removed = false;
  for (const message of messages) {
    const text = isRecord(message) && message.role === 'system' ? readableText(message.content) : undefined;
    // The test is for undefined and not for a falsy value, because an empty system text must also
    // leave the list.
    if (text === undefined) {
      kept.push(message);
      continue;
    }
    removed = true;
    // Leading means that nothing has been kept so far, so an unreadable system message ends this
    // phase just as a user message does.
    if (kept.length === 0) {
      leading.push(text);
      continue;
    }
    const reminder = textBlock(`<system-reminder>\n${text}\n</system-reminder>`);
    const last = kept[kept.length - 1];
    if (isRecord(last) && last.role === 'user' && (typeof last.content === 'string' || Array.isArray(last.content))) {
      const blocks = typeof last.content === 'string' ? [textBlock(last.content)] : last.content;
      // The entry is replaced by a copy, as it may still be the object from the incoming list. A
      // second reminder after the same user turn lands in this entry too, whose content is an
      // array by then.
      kept[kept.length - 1] = { ...last, content: [...blocks, reminder] };
    } else kept.push({ role: 'user', content: [reminder] });
  }
  // Reached when no system message was readable; body has not been touched at this point.
  if (!removed) return false;
  if (leading.length > 0) {
    const existing = typeof body.system === 'string' ? [textBlock(body.system)] : Array.isArray(body.system) ? body.system : [];
    body.system = [...existing, ...leading.map(textBlock)];
  }
  body.messages = kept;
  return true;
}

/**
 * Puts a pair of bounds into words. A lower bound of 0 or less counts as absent: 0 and 100 give
 * "at most 100 characters", 3 and 3 "exactly 3 characters". Bounds that are not numbers are
 * ignored.
 */
function range(lower: unknown, upper: unknown, unit: string): string | undefined {
  const low = typeof lower === 'number' && lower > 0 ? lower : undefined;
  const high = typeof upper === 'number' ? upper : undefined;
  const plain = (value: number) => String(value);
  if (low !== undefined && high !== undefined) return low === high ? `exactly ${plain(low)}${unit}` : `${plain(low)} to ${plain(high)}${unit}`;
  if (low !== undefined) return `at least ${plain(low)}${unit}`;
  if (high !== undefined) return `at most ${plain(high)}${unit}`;
  return undefined;
}

/**
 * An empty result means there is nothing to tell, and the relaxer then leaves the description
 * alone.
 */
export function constraintHint(node: Json): string {
  const parts = [
    typeof node.pattern === 'string' ? `must match the regular expression ${node.pattern}` : undefined,
    range(node.minLength, node.maxLength, ' characters'),
    range(node.minItems, node.maxItems, ' items'),
  ].filter((part): part is string => part !== undefined);
  return parts.length === 0 ? '' : `Constraints: ${parts.join('; ')}.`;
}

function relaxMap(map: Json): Json {
  let changed = false;
  const next: Json = {};
  for (const [name, schema] of Object.entries(map)) {
    next[name] = relaxSchemaForLocalGrammar(schema);
    if (next[name] !== schema) changed = true;
  }
  // Handing back the original map when no schema changed lets the caller's identity check skip the
  // copy; returning next regardless would mark each schema with properties as changed.
  return changed ? next : map;
}

/** The schema with its value constraints told in descriptions; the very same object when nothing needed changing. */
export function relaxSchemaForLocalGrammar(node: unknown): unknown {
  if (Array.isArray(node)) {
    const items = node.map(relaxSchemaForLocalGrammar);
    return items.some((item, index) => item !== node[index]) ? items : node;
  }
  if (!isRecord(node)) return node;
  let next: Json | undefined;
  // Copies the node at the first change and reuses that copy afterwards. node itself stays as it
  // came, so later reads and comparisons see the original values.
  const edit = (): Json => (next ??= { ...node });
  const hint = constraintHint(node);
  for (const keyword of VALUE_KEYWORDS) if (Object.hasOwn(node, keyword)) delete edit()[keyword];
  if (hint !== '') {
    const description = typeof node.description === 'string' ? node.description.trimEnd() : '';
    edit().description = description.trim() !== '' ? `${description} ${hint}` : hint;
  }
  for (const slot of SCHEMA_SLOTS) {
    if (!Object.hasOwn(node, slot)) continue;
    const relaxed = relaxSchemaForLocalGrammar(node[slot]);
    if (relaxed !== node[slot]) edit()[slot] = relaxed;
  }
  for (const slot of SCHEMA_LIST_SLOTS) {
    if (!Array.isArray(node[slot])) continue;
    const relaxed = relaxSchemaForLocalGrammar(node[slot]);
    if (relaxed !== node[slot]) edit()[slot] = relaxed;
  }
  for (const slot of SCHEMA_MAP_SLOTS) {
    const map = node[slot];
    if (!isRecord(map)) continue;
    const relaxed = relaxMap(map);
    if (relaxed !== map) edit()[slot] = relaxed;
  }
  return next ?? node;
}

/**
 * Writes relaxed schemas into body and returns the names of what changed. An empty list is read as
 * "nothing changed" by normalizeAnthropicRequest, so a nameless tool must still add an entry.
 */
export function relaxMessagesBodySchemas(body: Json): string[] {
  const names: string[] = [];
  if (Array.isArray(body.tools)) {
    let changed = false;
    const tools = body.tools.map((tool: unknown) => {
      if (!isRecord(tool) || !isRecord(tool.input_schema)) return tool;
      const schema = relaxSchemaForLocalGrammar(tool.input_schema);
      if (schema === tool.input_schema) return tool;
      changed = true;
      names.push(typeof tool.name === 'string' ? tool.name : '?');
      return { ...tool, input_schema: schema };
    });
    if (changed) body.tools = tools;
  }
  const config = body.output_config;
  if (isRecord(config) && isRecord(config.format) && isRecord(config.format.schema)) {
    const schema = relaxSchemaForLocalGrammar(config.format.schema);
    if (schema !== config.format.schema) {
      body.output_config = { ...config, format: { ...config.format, schema } };
      names.push('output_config.format');
    }
  }
  return names;
}

/** The rewritten request, or undefined when it is to be sent exactly as it came. */
export function normalizeAnthropicRequest(text: string): NormalizedRequest | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(body) || Array.isArray(body)) return undefined;
  // Both steps run before their results are tested; joining the calls with || would leave the
  // schemas unrelaxed whenever a system message was folded.
  const foldedSystem = foldSystemMessages(body);
  const relaxedSchemas = relaxMessagesBodySchemas(body);
  // Serialising an unchanged body would still alter the text, for instance its spacing.
  if (!foldedSystem && relaxedSchemas.length === 0) return undefined;
  return { text: JSON.stringify(body), foldedSystem, relaxedSchemas };
}
