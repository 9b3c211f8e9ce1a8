// The per-file menu of the artifacts tab, with the keys of every menu:
// Escape closes only the menu, so a surrounding dialog stays open.
import { useId, useRef, useState } from 'react';
import { useI18n } from '../../../pages-common/i18n';
import { usePopupMenu } from '../../../pages-common/ui';

export interface ArtifactMenuItem {
  /**
   * Also serves as the React key of the entry, so labels must differ within one menu.
   */
  label: string;
  hint?: string;
  run: () => void;
}

export function ArtifactMenu({ name, items }: { name: string; items: readonly (ArtifactMenuItem | null | undefined | false)[] }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Links the trigger to the list through aria-controls, which is set only while open because the
  // list element does not exist otherwise.
  const menuId = useId();
  // Callers can write conditional entries in place, such as a test followed by && and an item; the
  // null, undefined and false results are dropped here, keeping the order of the rest.
  const present = items.filter((item): item is ArtifactMenuItem => Boolean(item));

  const dismiss = usePopupMenu({ open, onClose: () => setOpen(false), button: trigger, list: menu });

  return (
    <div className="artifact-menu">
      <button
        ref={trigger}
        type="button"
        className="ui-icon-button artifact-menu-trigger"
        aria-label={`${name} · ${t('artifacts.options')}`}
        title={t('artifacts.options')}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((value) => !value)}
      >
        <span aria-hidden="true">⋯</span>
      </button>
      {open && (
        <div ref={menu} id={menuId} className="ui-menu artifact-menu-list" data-align="end" role="menu" aria-label={name}>
          {present.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className="ui-menu-item"
              title={item.hint}
              onClick={() => {
                // The menu is dismissed before the action runs, so an action that opens something
                // else does not start with this menu still to be closed.
                dismiss();
                item.run();
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
