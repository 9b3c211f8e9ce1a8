// A button that opens a short list of actions. The list takes the focus when
// it opens; the arrow keys move through it, Escape or a press outside closes
// it and the focus returns to the button.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { focusableIn } from './focus';
import { useDialogFocus } from './useDialogFocus';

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
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp' && event.key !== 'Home' && event.key !== 'End') return;
  event.preventDefault();
  const options = focusableIn(event.currentTarget);
  if (options.length === 0) return;
  const at = options.indexOf(document.activeElement as HTMLElement);
  const next =
    event.key === 'Home' ? 0 : event.key === 'End' ? options.length - 1 : (at + (event.key === 'ArrowDown' ? 1 : -1) + options.length) % options.length;
  options[next].focus();
}

function MenuList({ id, items, align, close }: { id: string; items: readonly MenuItem[]; align: 'start' | 'end'; close(): void }) {
  const ref = useDialogFocus<HTMLDivElement>(close);
  return (
    <div ref={ref} id={id} className="ui-menu" data-align={align} role="menu" tabIndex={-1} onKeyDown={moveInMenu}>
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          className="ui-menu-item"
          data-tone={item.tone ?? 'normal'}
          disabled={item.disabled}
          onClick={() => {
            close();
            item.onSelect();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

export function MenuButton({ label, children, items, align = 'start', className }: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  const menuId = useId();

  useEffect(() => {
    if (!open) return;
    const outside = (event: MouseEvent) => {
      if (anchor.current && !anchor.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);

  return (
    <div ref={anchor} className="ui-menu-anchor">
      <button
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
      {open && <MenuList id={menuId} items={items} align={align} close={() => setOpen(false)} />}
    </div>
  );
}
