// The chat screen and the composer's services.
export { ChatView } from './ChatView';
export { prepareNerModels } from './ner-models';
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
} from './composer/attachment-intake';
export { addAttachments, attachmentRecords, attachmentSize } from './composer/attachments';
export { startDesktopDictation } from './composer/dictation';
export { useDictation, type ComposerDictation } from './composer/use-dictation';
export { composerKeyAction, createImeSendGuard, type DictationHandle } from './composer/input-aids';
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
export { OrgLimitNote, OrgLimitSummary } from './OrgLimitNotes';
