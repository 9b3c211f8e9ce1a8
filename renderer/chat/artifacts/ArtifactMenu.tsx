// The per-file menu of the artifacts tab. Escape closes only the menu: it is
// caught before any other handler, so a surrounding dialog stays open.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useI18n } from '../../../pages-common/i18n';
import { focusableIn } from '../../../pages-common/ui';

export interface ArtifactMenuItem {
  label: string;
  hint?: string;
  run: () => void;
}

export function ArtifactMenu({ name, items }: { name: string; items: readonly (ArtifactMenuItem | null | undefined | false)[] }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const present = items.filter((item): item is ArtifactMenuItem => Boolean(item));

  useEffect(() => {
    if (!open) return undefined;
    if (menu.current) focusableIn(menu.current)[0]?.focus();
    const outside = (event: PointerEvent | MouseEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setOpen(false);
      trigger.current?.focus();
    };
    document.addEventListener('pointerdown', outside, true);
    window.addEventListener('keydown', escape, true);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('keydown', escape, true);
    };
  }, [open]);

  const move = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const options = focusableIn(event.currentTarget);
    const at = options.indexOf(document.activeElement as HTMLElement);
    options[(at + (event.key === 'ArrowDown' ? 1 : -1) + options.length) % options.length]?.focus();
  };

  return (
    <div ref={box} className="artifact-menu">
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
        <div ref={menu} id={menuId} className="ui-menu artifact-menu-list" data-align="end" role="menu" aria-label={name} onKeyDown={move}>
          {present.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className="ui-menu-item"
              title={item.hint}
              onClick={() => {
                setOpen(false);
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
