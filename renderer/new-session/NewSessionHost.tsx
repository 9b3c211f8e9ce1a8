// The one receiver of new-session requests. It starts a session at once with
// the project's remembered settings, asks for a project first, or opens the
// new-session dialog (with a notice when a one-click start was blocked or
// failed). While a one-click start runs, further requests are dropped.
import { useEffect, useRef, useState } from 'react';
import type { Workspace } from '../../shared/workspaces';
import { invoke } from '../shell/bridge';
import type { OrgProvider } from '../../shared/execution/targets';
import { isRecord } from '../../pages-common/basics/host-values';
import { onNewSessionRequest, requestNewSession, setNewSessionBusy, newSessionBusy, viewedFolderId } from './new-session';
import { NewSessionDialog, type NewSessionNotice } from './NewSessionDialog';
import { useOrgLimits, useOrgPermissionCeiling } from '../shell/org-status';
import { AUTO_PROJECT, cleanStartFailure, planQuickSession, quickSessionWorkspace, rememberedSessionSettings, type NewSessionRequest, type RememberedSettings } from './quick-session';
import { QuickFolderPrompt } from './QuickFolderPrompt';
import { getState, useApp } from '../shell/store';
import { selectSession, setView } from '../shell/view-actions';

interface DialogRequest {
  workspace: Workspace | null;
  initial: RememberedSettings | null;
  notice: NewSessionNotice | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

export function NewSessionHost({ viewedWorkspaceId }: { viewedWorkspaceId: string | null }) {
  const ready = useApp((state) => state.ready);
  const limits = useOrgLimits();
  const ceiling = useOrgPermissionCeiling();
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  const [prompt, setPrompt] = useState(false);
  // The request listener reads these at the moment a request arrives, so they are refs, not render state.
  const latest = useRef({ limits, ceiling, viewedWorkspaceId });
  latest.current = { limits, ceiling, viewedWorkspaceId };
  const dialogOpen = useRef(false);
  const promptOpen = useRef(false);

  const openDialog = (request: DialogRequest) => {
    dialogOpen.current = true;
    setDialog(request);
  };
  const closeDialog = () => {
    dialogOpen.current = false;
    setDialog(null);
  };
  const closePrompt = () => {
    promptOpen.current = false;
    setPrompt(false);
  };

  const handle = useRef<(request: NewSessionRequest) => Promise<void>>(async () => {});
  handle.current = async (request) => {
    if (newSessionBusy() || dialogOpen.current || promptOpen.current) return;
    const state = getState();
    if (state.profiles.length === 0) {
      setView('settings');
      return;
    }
    const { limits: view, ceiling: cap, viewedWorkspaceId: viewed } = latest.current;
    const automatic = request.workspaceId === AUTO_PROJECT;
    const workspace = automatic
      ? null
      : request.workspaceId
        ? (state.workspaces.find((candidate) => candidate.id === request.workspaceId) ?? null)
        : quickSessionWorkspace(viewed ?? viewedFolderId(), state.workspaces, state.sessions, view);
    const memory = rememberedSessionSettings(workspace, state.sessions);
    if (request.withOptions) {
      openDialog({ workspace, initial: memory, notice: null });
      return;
    }
    if (!workspace && !automatic) {
      promptOpen.current = true;
      setPrompt(true);
      return;
    }
    setNewSessionBusy(true);
    try {
      let providers: OrgProvider[] = [];
      if (memory?.orgProviderId) {
        const answer = await invoke('enterpriseProviders').catch(() => []);
        providers = Array.isArray(answer) ? (answer as OrgProvider[]) : [];
      }
      const fresh = getState();
      const plan = planQuickSession(workspace, fresh.profiles, providers, fresh.sessions, view, cap);
      if (plan.kind === 'no-account') {
        openDialog({ workspace, initial: null, notice: null });
        return;
      }
      if (plan.kind === 'options') {
        openDialog({ workspace, initial: plan.initial ?? null, notice: { reasons: plan.reasons } });
        return;
      }
      try {
        const summary = await invoke('startSession', plan.request as unknown as Record<string, unknown>);
        if (isRecord(summary) && typeof summary.id === 'string') selectSession(summary.id);
      } catch (error) {
        openDialog({ workspace, initial: memory, notice: { reasons: [], raw: cleanStartFailure(messageOf(error)) } });
      }
    } finally {
      setNewSessionBusy(false);
    }
  };

  useEffect(() => onNewSessionRequest((request) => void handle.current(request)), []);

  if (!ready) return null;
  return (
    <>
      {prompt && (
        <QuickFolderPrompt
          limits={limits}
          onCancel={closePrompt}
          onPick={(workspaceId, withOptions) => {
            // Cleared before the request goes out, so the request is not taken as arriving while the prompt is open.
            closePrompt();
            queueMicrotask(() => requestNewSession({ workspaceId, withOptions }));
          }}
        />
      )}
      {dialog && <NewSessionDialog workspace={dialog.workspace} initial={dialog.initial} notice={dialog.notice} onClose={closeDialog} />}
    </>
  );
}
