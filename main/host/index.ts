// Host integration: the folder and file browsers with the text editor, file
// search, media previews, the working-file view, the interactive terminals,
// the command runner and the web previews of local apps.

export { closeAllTerminals, configureTerminals, hostEnvironment, killAllCommands, openTerminalCount, runningCommandCount, terminalPlatform, type HostTerminals } from './terminals';
export { createPreviewOutput, type PreviewOutput } from './web-preview/preview-output';
export {
  configureWebAppSnapshots,
  configureWebPreviews,
  disposeWebPreviews,
  snapshotWebPreview,
  webPreviewCalls,
  webPreviews,
  WebPreviewManager,
  type WebAppSnapshotRenderer,
  type WebAppSnapshotTarget,
  type WebPreviewAuthority,
} from './web-preview/manager';
export { createWebPreviewAuthority, principalDevice, type WebPreviewAuthoritySources } from './web-preview/authority';
export type { WebPreview, WebPreviewViewerAnswer } from './web-preview/records';
export { createConsoles, elevationLauncher, encodedPowerShell, powerShellConsoleScript, type ConsoleRequest, type Consoles } from './consoles';
export { cmdScript, createCommandRunner, psScript, readState, shScript, type CommandRequest, type CommandRunner, type TerminalWorkState } from './commands';
export { createPtyHost, nodePtyHelpersWithoutExecute, PTY_LINES, type PtyHost, type PtyOpenRequest, type TerminalChunk, type TerminalSink } from './pty';

export { recentWorkingView, RECENT_WORKING_FILES } from './working-files';
export { searchWorkspaceFiles, SEARCH_LIMIT } from './file-search';
export { attachmentPreviewDataUrl, isTextReviewPath, mediaPreviewBytes, PREVIEW_ERRORS } from './previews';
export { configureBrowseScope, browseRoots, type BrowseScopeSources } from './browse-scope';
export { assertAllowed, fileRoots, listRoots } from './file-roots';
export { listDir, readTextFile, renameWithRetry, sniff, writeTextFile, MAX_EDIT_BYTES, MAX_ENTRIES } from './text-files';
export type { FolderEntry, FolderListing, TextFileSave, TextFileView } from './text-files';
// The folder browser's own check shares its name with the file browser's: it is reached as `folderBrowser.assertAllowed`.
export * as folderBrowser from './folder-browser';
export type { BrowseEntry, BrowseListing } from './folder-browser';
export { createHostLimitReset, createLimitResetService, resetConsoleScript, LIMIT_RESET_OFFER_MS, type LimitResetOffer, type LimitResetResult, type LimitResetService } from './limit-reset';
export {
  configureWorkspaceGuards,
  createNamedProject,
  createWorkspaceFolder,
  fallbackSlug,
  foldPath,
  guardedPaths,
  pathWithin,
  projectSlug,
  registerWorkspacePath,
  sameFolder,
  testTrash,
  trashRefusal,
  validateFolderName,
  type SaveWorkspace,
  type WorkspaceGuards,
  type WorkspaceRows,
} from './workspaces';
export {
  configureGitEnvironment,
  createWorktree,
  defaultWorktreePath,
  git,
  gitOk,
  listWorktrees,
  parseWorktreePorcelain,
  removeWorktree,
  repoRoot,
  worktreeFolderName,
  WorktreeError,
  type WorktreeErrorCode,
  type WorktreeListing,
  type WorktreeRequest,
  type WorktreeRow,
} from './worktrees';
export { importSkill, listSkills, parseFrontmatter, readSkillDir, type SkillDeps, type SkillInfo, type SkillSourceKind } from './skills';
export { createEditorHandOff, createPreviewWindows, editorCandidates, findCodeEditor, PREVIEW_CONTENT_SECURITY_POLICY, type EditorFinderInput, type EditorHandOff, type EditorHandOffDeps, type PreviewWindows } from './hand-off';
export { HTML_LIVE_KEYS, HTML_LIVE_MAX_ACTIONS, MAX_ASSET_BYTES, parseHtmlLiveActions, readHtmlAsset, type HtmlLiveAction } from './html-snapshots';
export { closePageRenderers, createPageRenderer, lazyRenderingBrowser, snapshotRequestAllowed, type Devtools, type PageCapture, type PageRenderer, type RenderingBrowser, type SnapshotTarget } from './page-renderer';
