// Host integration: the folder and file browsers with the text editor, file
// search, media previews, the working-file view, the interactive terminals,
// the command runner and the web previews of local apps.
//
// - The browse scope (`configureBrowseScope`: workspaces and the remote
//   settings' browse roots) and the folder browser (`folderBrowser.browse`,
//   `.isAllowed`, `.assertAllowed`); the file browser and text editor
//   (`text-files.ts`: writes are change-checked, keep a `.bak`, go through a
//   temporary file and rename); picture and media previews, the session file
//   search and the working-file view.
// - Work folders and named projects (`workspaces.ts`: name rules, slugs,
//   `pathWithin` on folded paths, `guardedPaths`/`trashRefusal` configured by
//   `configureWorkspaceGuards`), git worktrees over the git program
//   (`worktrees.ts`, `WorktreeError` shown as `worktree.err.<code>`), skills
//   (`skills.ts`; Codex accounts through `codexSkills`), the limit reset
//   (`limit-reset.ts`, every PowerShell literal through `powerShellLiteral`).
// - The hand-off (`hand-off.ts`): the code-editor finder, and
//   `createPreviewWindows`, whose preview windows get no bridge, a CSP sandbox
//   and every outside request failed.
// - The terminals (`configureTerminals`, `terminals.ts`, made once at
//   start-up): interactive terminals over `node-pty` (`pty.ts`, loaded on
//   first use; the shell table `acceptedShells`/`offeredShells` is
//   `shared/terminal/shells.ts`: cmd and PowerShell on Windows, zsh and bash on
//   macOS, the login shell `loginShellPath` on Linux), the command runner
//   (`commands.ts`: wrapped scripts whose state file carries the folder and
//   environment to the next command) and the console windows and elevation
//   (`consoles.ts`). A test run may set `SOLVARINE_TEST_TERMINAL_PLATFORM` to
//   "darwin": the terminals act as on macOS (real bash on Linux).
// - The web previews (`web-preview/`): `WebPreviewManager` (`manager.ts`: its
//   previews, viewers, suppressed ports, single-flight discovery over the
//   sessions' terminal output tails (`preview-output.ts`) and transcripts
//   (`sessionWebApps` of `shared/net`), the one-second sweep;
//   `configureWebPreviews`, `webPreviews`, `disposeWebPreviews`,
//   `snapshotWebPreview`), the viewer commands (`proxy.ts`: loopback-only
//   targets, redirects rewritten onto the preview's ports, one `tough-cookie`
//   jar per viewer, bodies pulled in 128 KiB chunks from `AnswerBody`
//   (`answer-body.ts`), `ws` relays through a poll queue), the access rule
//   the host supplies (`authority.ts`) and the records (`records.ts`). Phones and guests reach the same manager through the
//   remote gate's `WebPreviewCalls`.
// - Pictures of pages for annotation (`createPageRenderer`,
//   `page-renderer.ts`): one render at a time in a fresh context of a headless
//   browser started on first use (`lazyRenderingBrowser`) and ended at quit
//   (`closePageRenderers`); an HTML file is served from an intercepted
//   `http://preview.localhost/<random>/` origin whose every request goes
//   through `readHtmlAsset`, so `file:` and outside files never reach the
//   picture; files are cached two minutes by modification time. The in-page
//   element map is `page-elements.ts`, the asset and live-action rules
//   `html-snapshots.ts`.
// - Channels: `main/ipc/channels/terminals.ts`, `web-preview.ts`,
//   `html-artifacts.ts`.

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
