// A pseudonym vault for tests: it masks the words it was given, in order of
// first sight, as `[NAME_n]`, counts them per kind, and "redacts" the files
// named in `filesWithData` by answering a copy at another path.
import type { AttachmentRef, RestoredPair } from '../../../shared/transcript';
import type { PiiVault, TurnSecurityChecks } from '../privacy-hooks';

export interface TestVault extends PiiVault {
  /**
   * Real value to placeholder. Insertion order is the order of first sight.
   */
  readonly map: Map<string, string>;
  checks?: TurnSecurityChecks;
  adoptedIds: string[];
  flushed: number;
}

export function testVault(options: { names?: string[]; filesWithData?: string[]; failFile?: string } = {}): TestVault {
  const names = options.names ?? [];
  const filesWithData = new Set(options.filesWithData ?? []);
  const map = new Map<string, string>();
  // The number is taken before the entry is added, so the first value gets [NAME_1] and the next
  // new one [NAME_2]. A known value keeps its placeholder.
  const placeholderOf = (value: string) => {
    let placeholder = map.get(value);
    if (!placeholder) {
      placeholder = `[NAME_${map.size + 1}]`;
      map.set(value, placeholder);
    }
    return placeholder;
  };
  // With `learnt` set, names not yet in the map are left readable and the map does not grow;
  // otherwise a name found in the text is added.
  const mask = (text: string, learnt: boolean) => {
    let masked = text;
    for (const name of names) {
      if (!masked.includes(name)) continue;
      if (learnt && !map.has(name)) continue;
      masked = masked.split(name).join(placeholderOf(name));
    }
    return masked;
  };
  const vault: TestVault = {
    map,
    adoptedIds: [],
    flushed: 0,
    hasEntries: () => map.size > 0,
    hasActiveChecks: () => vault.checks !== undefined && (vault.checks.pii || vault.checks.context || vault.checks.amount),
    restoreText: (text) => {
      let restored = text;
      // The closing bracket is part of the placeholder, so restoring [NAME_1] leaves [NAME_10]
      // intact.
      for (const [value, placeholder] of map) restored = restored.split(placeholder).join(value);
      return restored;
    },
    restoredValues: (text) => {
      const pairs: RestoredPair[] = [];
      // One pair per placeholder, however often it occurs in the text.
      for (const [value, placeholder] of map) if (text.includes(placeholder)) pairs.push({ placeholder, value } as RestoredPair);
      return pairs;
    },
    flush: () => void (vault.flushed += 1),
    configureChecks: (checks) => void (vault.checks = checks),
    counterSnapshot: (): Record<string, number> => (map.size > 0 ? { name: map.size } : {}),
    redactTurnText: async (text) => mask(text, false),
    redactAttachment: async (ref: AttachmentRef) => {
      if (ref.kind !== 'file') return ref;
      // Checked before `filesWithData`, so a path given in both options throws.
      if (ref.path === options.failFile) throw new Error('The file could not be inspected.');
      if (!filesWithData.has(ref.path)) return ref;
      // The file takes a number from the same sequence as names and makes `hasEntries` true.
      // Nothing is written to disk; the answer just carries a changed path.
      placeholderOf(`file:${ref.path}`);
      return { ...ref, path: `${ref.path}.redacted` };
    },
    pseudonymizeText: (text) => {
      const masked = mask(text, true);
      return { text: masked, replaced: masked !== text };
    },
    adoptId: (key) => void vault.adoptedIds.push(key),
  };
  return vault;
}
