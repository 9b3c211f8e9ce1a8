// The chips of a message's attachments: pending ones first, then pictures
// with a thumbnail and other files with their kind, each removable.
import type { AttachmentRef } from '../../../shared/transcript';
import { useI18n } from '../../../pages-common/i18n';
import { FolderIcon } from '../../../pages-common/ui';
import { AttachmentThumb } from '../media/AttachmentThumb';
import { attachmentSize } from '../../parts/composer/attachments';

const FileIcon = () => (
  <svg viewBox="0 0 24 24" width={16} height={16} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
    <path d="M6 3h8l4 4v14H6zM14 3v4h4" />
  </svg>
);

/**
 * Draws `pending` placeholder chips, then one chip for each attachment. The count says how many
 * files are still being taken in, so those chips have no name and no remove button. Removal goes
 * by id to `onRemove`; the row keeps no list of its own and redraws from what the parent hands it
 * next.
 */
export function AttachmentRow({ attachments, pending, onRemove }: { attachments: readonly AttachmentRef[]; pending: number; onRemove(id: string): void }) {
  const { t } = useI18n();
  return (
    <ul className="composer-attachments" aria-label={t('attach.listAria')}>
      {Array.from({ length: pending }, (_, index) => (
        <li key={`pending-${index}`} className="attach-chip is-pending">
          <span className="ui-spinner" aria-hidden="true" />
          <span role="status">{t('attach.processing')}</span>
        </li>
      ))}
      {attachments.map((item) => {
        // Holds display text, as in the "2 KB" shown for 2048 bytes; a falsy result leaves the
        // size span out.
        const size = attachmentSize(item.sizeBytes);
        // A picture gets its thumbnail and no inline-or-path label, a directory the folder icon,
        // and whatever other kind the plain file icon. The full path shows as the hover title.
        return (
          <li key={item.id} className={`attach-chip is-${item.kind}`} title={item.path}>
            {item.kind === 'image' ? <AttachmentThumb path={item.path} alt={item.name} /> : item.kind === 'directory' ? <FolderIcon /> : <FileIcon />}
            <span className="attach-name">{item.name}</span>
            {size && <span className="attach-meta">{size}</span>}
            {item.kind !== 'image' && <span className="attach-meta">{t(item.inline ? 'attach.inline' : 'attach.path')}</span>}
            <button type="button" className="attach-remove" aria-label={t('chat.removeAttachment', { name: item.name })} title={t('chat.removeAttachment', { name: item.name })} onClick={() => onRemove(item.id)}>
              ×
            </button>
          </li>
        );
      })}
    </ul>
  );
}
