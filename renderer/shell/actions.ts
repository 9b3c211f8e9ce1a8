// The one object through which screens change the app store: view and
// selection, loads from the host, optimistic changes with their undo, and the
// host event dispatcher.
import { handleEvent } from './events';
import {
  loadEarlier,
  loadEarlierHomeFeed,
  loadFullTranscript,
  loadTasks,
  refreshAll,
  refreshDiscovered,
  refreshPermissions,
} from './loads';
import {
  clearLoginLog,
  clearTerminal,
  consumeTerminalRequest,
  dropPendingMessage,
  dropProfile,
  dropRoutine,
  dropSessionRow,
  echoUserMessage,
  markMessageFailed,
  patchProfile,
  patchRoutine,
  patchSessionRow,
  patchTerminal,
  resolvePermissionOptimistic,
  restorePermission,
  runInTerminal,
  setTerminalRunning,
  startTerminalCommand,
} from './optimistic';
import { forgetDeletedSession } from './session-removal';
import { setDraftFlag } from './store';
import { loadTranscript } from './transcript-loads';
import {
  clearHomeHandoff,
  clearOpenGuest,
  completeEnterpriseHandoff,
  openGuest,
  selectSession,
  setConnectorsOpen,
  setError,
  setPairRequest,
  setView,
} from './view-actions';

/**
 * Holds no logic: each member is the imported function under its own name, so a change in
 * behaviour belongs in the module it comes from. The object is frozen, so a member cannot be
 * swapped at run time. Optimistic members may need the caller's help: removeAccount, for example,
 * passes dropProfile the host call and keeps the undo it returns for when that call fails.
 */
export const actions = Object.freeze({
  setError,
  selectSession,
  openGuest,
  clearOpenGuest,
  setView,
  setConnectorsOpen,
  completeEnterpriseHandoff,
  clearHomeHandoff,
  setPairRequest,
  loadTranscript,
  loadEarlier,
  loadFullTranscript,
  loadEarlierHomeFeed,
  loadTasks,
  refreshPermissions,
  refreshAll,
  refreshDiscovered,
  resolvePermissionOptimistic,
  restorePermission,
  echoUserMessage,
  markMessageFailed,
  dropPendingMessage,
  startTerminalCommand,
  setTerminalRunning,
  patchTerminal,
  clearTerminal,
  runInTerminal,
  consumeTerminalRequest,
  setDraftFlag,
  clearLoginLog,
  patchRoutine,
  dropRoutine,
  patchProfile,
  dropProfile,
  patchSessionRow,
  dropSessionRow,
  forgetDeletedSession,
  handleEvent,
});

/**
 * Derived from the object, so adding or removing a member above changes this type with it and
 * there is no second list to keep in step.
 */
export type Actions = typeof actions;
