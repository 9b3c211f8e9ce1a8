// Walking a nested value (a tool input, a transcript part) over a session's
// placeholder restorer. Only texts are restored; the shape, keys and every
// other value stay. Values nested deeper than RESTORE_DEPTH are kept as they
// are, so a cyclic or absurdly deep input cannot run the walk away.
import type { RestoredPair } from '../../shared/transcript';

/** What restoring needs of a pseudonym vault. */
export interface PlaceholderRestorer {
  /** The text with the vault's placeholders replaced by the values they stand for. */
  restoreText(text: string): string;
  /** The placeholders of the text with their values. */
  restoredValues(text: string): RestoredPair[];
}

export const RESTORE_DEPTH = 12;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * `restore` applied to every text of the value down to RESTORE_DEPTH levels;
 * the very same value (and the same nested objects) wherever nothing changed.
 */
export function restoreDeep(value: unknown, restore: (text: string) => string, depth = 0): unknown {
  if (depth > RESTORE_DEPTH) return value;
  if (typeof value === 'string') return restore(value);
  if (Array.isArray(value)) {
    let changed = false;
    const items = value.map((item) => {
      const restored = restoreDeep(item, restore, depth + 1);
      if (restored !== item) changed = true;
      return restored;
    });
    return changed ? items : value;
  }
  if (!isPlainRecord(value)) return value;
  let changed = false;
  const entries = Object.entries(value).map(([key, member]): [string, unknown] => {
    const restored = restoreDeep(member, restore, depth + 1);
    if (restored !== member) changed = true;
    return [key, restored];
  });
  // Built from entries, so that a key named "__proto__" stays a plain key.
  return changed ? Object.fromEntries(entries) : value;
}

/** Every placeholder of the vault found in a text of the input, once each, with its real value. */
export function placeholdersIn(vault: PlaceholderRestorer, input: unknown): RestoredPair[] {
  const found = new Map<string, RestoredPair>();
  restoreDeep(input, (text) => {
    for (const pair of vault.restoredValues(text)) if (!found.has(pair.placeholder)) found.set(pair.placeholder, { placeholder: pair.placeholder, value: pair.value });
    return text;
  });
  return [...found.values()];
}

/** The input with every placeholder in every text replaced by its real value. */
export function restoreOutboundInput(vault: PlaceholderRestorer, input: unknown): unknown {
  return restoreDeep(input, (text) => vault.restoreText(text));
}
