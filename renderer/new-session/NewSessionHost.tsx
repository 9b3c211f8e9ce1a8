// The one receiver of new-session requests. It starts a session at once with
// the project's remembered settings, asks for a project first, or opens the
// new-session dialog (with a notice when a one-click start was blocked or
// failed). While a one-click start runs, further requests are dropped.
import { useEffect, useRef, useState } from 'react';
import { onNewSessionRequest, requestNewSession, newSessionBusy, viewedFolderId } from '../shell/new-session-requests';
import { quickStart, type DialogOpening } from './new-session-actions';
import { NewSessionDialog } from './NewSessionDialog';
import { useOrgLimits, useOrgPermissionCeiling } from '../shell/org-status';
import { AUTO_PROJECT, quickSessionWorkspace, rememberedSessionSettings, type NewSessionRequest } from '../shell/quick-session';
import { QuickFolderPrompt } from './QuickFolderPrompt';
import { getState, useApp } from '../shell/store';
import { setView } from '../shell/view-actions';

export function NewSessionHost({ viewedWorkspaceId }: { viewedWorkspaceId: string | null }) {
  const ready = useApp((state) => state.ready);
  const limits = useOrgLimits();
  const ceiling = useOrgPermissionCeiling();
  const [dialog, setDialog] = useState<DialogOpening | null>(null);
  const [prompt, setPrompt] = useState(false);
  // The request listener reads these at the moment a request arrives, so they are refs, not render state.
  const latest = useRef({ limits, ceiling, viewedWorkspaceId });
  latest.current = { limits, ceiling, viewedWorkspaceId };
  const dialogOpen = useRef(false);
  const promptOpen = useRef(false);

  const openDialog = (request: DialogOpening) => {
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
    await quickStart(workspace, memory, view, cap, openDialog);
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
