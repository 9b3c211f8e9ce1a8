// A lease names its workspace by id and by the SHA-256 of the folder's
// link-resolved path, so a workspace that was moved, renamed or replaced by
// another folder under the same id no longer matches.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { CustomerExecutionError } from './customer-error';

export interface ExecutionWorkspaceRecord {
  id: string;
  path: string;
}

export interface ExecutionWorkspaceBinding {
  workspaceId: string;
  workspaceRootHash: string;
}

function rootHash(folder: string, platform: NodeJS.Platform): string {
  const real = fs.realpathSync(folder);
  const key = platform === 'win32' ? real.toLowerCase() : real;
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Fails "execution-workspace-unavailable" when the folder cannot be resolved. */
export function executionWorkspaceBinding(workspace: ExecutionWorkspaceRecord, platform: NodeJS.Platform = process.platform): ExecutionWorkspaceBinding {
  try {
    return { workspaceId: workspace.id, workspaceRootHash: rootHash(workspace.path, platform) };
  } catch {
    throw new CustomerExecutionError('execution-workspace-unavailable');
  }
}

/** Fails "execution-workspace-changed" unless the workspace is still the one the binding names. */
export function assertExecutionWorkspace(binding: ExecutionWorkspaceBinding, workspace: ExecutionWorkspaceRecord | undefined, platform: NodeJS.Platform = process.platform): void {
  let hash: string | undefined;
  try {
    hash = workspace ? rootHash(workspace.path, platform) : undefined;
  } catch {
    hash = undefined;
  }
  if (!workspace || workspace.id !== binding.workspaceId || hash !== binding.workspaceRootHash) throw new CustomerExecutionError('execution-workspace-changed');
}
