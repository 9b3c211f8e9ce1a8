// The file browser's reach. Not built yet: no file root is known, so every path
// is outside the scope.
import { RemoteDeniedError } from '../../shared/execution';

/** The file roots, without those inside another root. */
export async function listRoots(): Promise<string[]> {
  return [];
}

/** The checked absolute path, or a refusal. */
export async function assertAllowed(path: unknown): Promise<string> {
  if (typeof path !== 'string' || path.trim() === '') throw new RemoteDeniedError('invalid-input', 'm.app.pathRequired');
  throw new RemoteDeniedError('file-outside-scope', 'm.app.fileOutsideScope');
}
