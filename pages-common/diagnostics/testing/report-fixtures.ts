// Small doubles for the window's diagnostics tests: browser storage in memory,
// report fixtures and a way to let pending database work run.
import { DiagnosticFault, makeErrorReport, type DiagnosticContext, type ErrorReport } from '../../../shared/diagnostics';
import type { PageStorage } from '../environment';

export interface MemoryStorage extends PageStorage {
  readonly items: Map<string, string>;
}

export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

export function report(at: number, context: DiagnosticContext = {}): ErrorReport {
  return makeErrorReport(new DiagnosticFault('network'), { area: 'ui', operation: 'page.load', ...context }, { appVersion: '1.0.0', platform: 'web' }, at);
}

/** Lets the database, whose events run on real macrotasks, finish what it was given. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
