// The window and phone helpers of the end-to-end tests find the repository
// from their own folder (`__dirname`), which a bench run as a module lacks:
// it is set before they are imported.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function importTestSupport<T>(load: () => Promise<T>): Promise<T> {
  const globals = globalThis as { __dirname?: string };
  globals.__dirname ??= path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'support');
  return load();
}
