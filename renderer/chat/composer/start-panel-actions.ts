// What the start panels of the turn options ask of the host: a new project
// made from the folder list, a project's subfolder switch, and the
// organisation's API providers offered beside the engine accounts.
import { useCallback, useEffect, useState } from 'react';
import type { OrgProvider } from '../../../shared/execution/targets';
import type { Workspace } from '../../../shared/workspaces';
import { isUnregistered } from '../../shell/bridge';
import { windowHostPort } from '../../shell/host-port';

/** Makes a named project; the host's answer is the project record. */
export async function createStartProject(name: string): Promise<Workspace> {
  return await windowHostPort.call('createProject', name);
}

/** Flips whether each session of the project runs in a subfolder of its own; a failure leaves the switch as the host has it. */
export function toggleSessionSubfolders(workspace: { id: string; sessionSubfolders?: unknown }): void {
  void windowHostPort.call('setWorkspaceSessionSubfolders', workspace.id, workspace.sessionSubfolders !== true).catch(() => {});
}

/**
 * The organisation's API providers, asked anew each time the panel opens; null
 * until known, 'failed' on a failure. A PC whose host has no organisation list
 * has no providers, which is no failure.
 */
export function useEnterpriseProviders(): { providers: OrgProvider[] | null | 'failed'; retry(): void } {
  const [providers, setProviders] = useState<OrgProvider[] | null | 'failed'>(null);
  const ask = useCallback(() => {
    setProviders(null);
    windowHostPort.call('enterpriseProviders').then(
      (answer) => setProviders(Array.isArray(answer) ? (answer as OrgProvider[]) : []),
      (error) => setProviders(isUnregistered(error) ? [] : 'failed'),
    );
  }, []);
  useEffect(() => ask(), [ask]);
  return { providers, retry: ask };
}
