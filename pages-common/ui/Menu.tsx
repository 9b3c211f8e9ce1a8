// A button that opens a short list of actions, with the keys of every menu
// (usePopupMenu).
import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { moveFocusAmong, usePopupMenu } from './usePopupMenu';

export interface MenuItem {
  label: string;
  onSelect(): void;
  tone?: 'normal' | 'danger';
  disabled?: boolean;
}

export interface MenuButtonProps {
  /** The trigger's accessible name. */
  label: string;
  /** What the trigger shows; its name when absent. */
  children?: ReactNode;
  items: readonly MenuItem[];
  align?: 'start' | 'end';
  className?: string;
}

/** The keys of a menu: the arrow keys move through its items (wrapping around), Home and End go to the first and the last. */
export function moveInMenu(event: KeyboardEvent<HTMLElement>): void {
  if (moveFocusAmong(event.currentTarget, event.key)) event.preventDefault();
}

export function MenuButton({ label, children, items, align = 'start', className }: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const dismiss = usePopupMenu({ open, onClose: () => setOpen(false), button, list });

  return (
    <div className="ui-menu-anchor">
      <button
        ref={button}
        type="button"
        className={className ?? 'ui-button'}
        data-variant="secondary"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-label={children ? label : undefined}
        onClick={() => setOpen((value) => !value)}
      >
        {children ?? label}
      </button>
      {open && (
        <div ref={list} id={menuId} className="ui-menu" data-align={align} role="menu" tabIndex={-1}>
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className="ui-menu-item"
              data-tone={item.tone ?? 'normal'}
              disabled={item.disabled}
              onClick={() => {
                dismiss();
                item.onSelect();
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
