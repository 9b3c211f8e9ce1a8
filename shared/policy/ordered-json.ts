// Organisation payload text read so that every JSON object keeps its keys in
// document order. `JSON.parse` moves keys that look like array indices ahead
// of the rest, while the key limits ("the first 256 keys") and the order of
// degraded paths follow the document as written; so objects become Maps here.
import { parseTree, type Node, type ParseError } from 'jsonc-parser';

/** A JSON value whose objects are Maps in document order. */
export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

const STRICT = Object.freeze({ disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });

function valueOf(node: Node): OrderedJson {
  switch (node.type) {
    case 'object': {
      const record = new Map<string, OrderedJson>();
      for (const property of node.children ?? []) {
        const [keyNode, valueNode] = property.children ?? [];
        if (!keyNode || !valueNode) throw new Error('incomplete property');
        // A repeated key keeps its first place and its last value, as JSON.parse does.
        record.set(String(keyNode.value), valueOf(valueNode));
      }
      return record;
    }
    case 'array':
      return (node.children ?? []).map(valueOf);
    case 'string':
    case 'number':
    case 'boolean':
      return node.value as string | number | boolean;
    case 'null':
      return null;
    default:
      throw new Error('unexpected node');
  }
}

/**
 * The payload text as an order-keeping value. Only strict JSON is accepted:
 * comments, trailing commas and empty content are refused, and any text
 * `JSON.parse` refuses is refused too. Throws "invalid <label>".
 */
export function readOrderedJson(text: unknown, label = 'JSON'): OrderedJson {
  if (typeof text !== 'string') throw new Error(`invalid ${label}`);
  try {
    // The strict grammar is JSON.parse's; the tree only adds the key order.
    JSON.parse(text);
    const errors: ParseError[] = [];
    const root = parseTree(text, errors, STRICT);
    if (errors.length > 0 || !root) throw new Error('syntax');
    return valueOf(root);
  } catch {
    // Deep nesting can exhaust the stack; that too is a document this reader refuses.
    throw new Error(`invalid ${label}`);
  }
}
