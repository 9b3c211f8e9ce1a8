// The chat screen and the composer's services.
//
// - `ChatView.tsx`: the chat screen of a live session (header items, the
//   followed transcript grouped by `groupMessages` of `shared/transcript`, the
//   comment tray) and `MessageBubble.tsx`, `MessageMeta.tsx`; the window's
//   view switch loads it in a chunk of its own, so it is not exported here.
// - `markdown/`: the window's flavour, renderer views and code blocks over the
//   app's own markdown dialect (`shared/markdown`); `tools/`: tool blocks and
//   groups; `header/`: jump bar, guests viewing, the reference folders dialog;
//   `usage/`: the usage chip and pop-over and the context meter rules;
//   `handoff/`: continuation targets, the rate-limit card, the usage card and
//   the account chip; `security/`: the page-wide `qv-restored` marks.
// - `artifacts/`: the scope that reads a session's artifact list, the
//   Artifacts tab with its per-file menu, and the viewer `ArtifactPreview`,
//   which picks a reader of `pages-common/readers` by the file's kind.
// - `composer/`: the `Composer` (send with an optimistic echo whose id is the
//   client request id, `TurnOptionsMenu` with the permission panel, the input
//   rules in `input-aids.ts`, device dictation) and the attachment intake
//   (`attachment-intake.ts`: the host's picker with the page chooser where the
//   PC has no dialog helper, dropped files by the real paths the bridge
//   learns, files without a path uploaded into the pasted folder, pasted
//   pictures).
// - `cards/`: the approval cards (question, injection review, value reveal and
//   tool approval), each taken out of the store at once and put back when the
//   answer fails (`decide.ts`); connector cards show command, address and
//   environment whole; the next actions row.
// - `media/`: thumbnails through a 40-entry window-wide cache, `MediaPreview`,
//   `GeneratedMedia`, `PreviewIcon`.
// - `side-panel/`: `SidePanel` (the strip and the one tab shown; hidden tabs
//   are not mounted), the open tab and the question before an unsaved editor
//   draft is dropped (`panel-tabs.ts`), `DesktopWebPreview`, the Files tab
//   (`files/`: listing, sorting, the change-checked text editor), the Tasks
//   tab (`tasks/`), the terminal tab (`terminal/`: the interactive terminal
//   of `renderer/chat/terminal/`, loaded on first use where `ptyAvailable`,
//   else the line terminal; a terminal request names its session and runs
//   only there) and the link router
//   (`preview-links.ts` over `previewLinkTarget` of `shared/net`).
// - `annotate/`: the annotation target and the desktop delivery, which saves
//   the marked pictures and resumes a session the host no longer runs; the
//   documents are `pages-common/annotate`, the marks and the instruction text
//   `shared/annotate`.
// - `renderer/testing/chat.html` is a harness page of the chat screen over
//   `test/fixtures/claude-transcript.json`, which
//   `scripts/record-transcript-fixtures.ts` records from real `claude` turns on
//   the scripted server.
export { prepareNerModels } from '../shell/ner-models';
export { PermissionCard, PermissionBody, PermissionDetailView, APPROVAL_INTRO_KEY } from './cards/PermissionCard';
export { QuestionCard } from './cards/QuestionCard';
export { InjectionCard } from './cards/InjectionCard';
export { RevealCard, PlaceholderRevealCard } from './cards/RevealCard';
export { describePermission, permissionTitle, type PermissionDetail } from '../../shared/permissions/describe-permission';
export { describeInjection } from '../../shared/permissions/describe-injection';
export { NextActionsRow, FreshSessionOffer } from './cards/NextActionsRow';
export {
  DIALOGS_UNAVAILABLE,
  droppedFiles,
  pathOf,
  pickAttachments,
  readAsDataUrl,
  readSystemClipboardImage,
  takeDroppedFiles,
  takeDroppedText,
  waitForPaths,
  type DroppedFile,
  type IntakeSink,
} from '../parts/composer/attachment-intake';
export { addAttachments, attachmentRecords, attachmentSize } from '../parts/composer/attachments';
export { startDesktopDictation } from '../parts/composer/dictation';
export { useDictation, type ComposerDictation } from '../parts/composer/use-dictation';
export { composerKeyAction, createImeSendGuard, type DictationHandle } from '../parts/composer/input-aids';
export { AttachmentRow } from './composer/AttachmentRow';
export { SendButton, type SendButtonProps } from '../../pages-common/ui/SendButton';
export { LimitHandoffAsk } from '../../pages-common/composer-bars/LimitHandoffAsk';
export { TurnOptionsMenu, type TurnOptionsMenuProps } from './composer/TurnOptionsMenu';
export { AttachmentThumb } from './media/AttachmentThumb';
export { MediaPreview } from './media/MediaPreview';
export { GeneratedMedia } from './media/GeneratedMedia';
export { PreviewIcon, type PreviewIconName } from './media/PreviewIcon';
export { fileAccessErrorText } from '../../pages-common/i18n/file-access';
export { previewMediaType } from '../../pages-common/readers/media-types';
export { applyTasksEvent, isActiveTask } from '../../shared/sessions/tasks-merge';
export { OrgLimitNote, OrgLimitSummary } from '../parts/OrgLimitNotes';
