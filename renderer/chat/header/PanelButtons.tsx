// The chat header's panel buttons (artifacts, files, terminal, background
// tasks, web preview). Those the header has no room for, at a large zoom in a
// small window, fold from the end into one "Panels" menu beside the rest, so
// none sits off screen behind a scrollbar. The menu's list opens at the page's
// top level, as the session menu's does, and answers the keys of every menu.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { MessageKey } from '../../../shared/i18n';
import { useI18n } from '../../../pages-common/i18n';
import { Button } from '../../../pages-common/ui';
import type { SidePanelTab } from '../side-panel/panel-tabs';
import { WebPreviewIcon } from '../side-panel/WebPreviewIcon';
import { usePlacedMenu } from './placed-menu';

const PANEL_BUTTONS: readonly { tab: SidePanelTab; label: MessageKey }[] = [
  { tab: 'artifacts', label: 'panel.artifacts' },
  { tab: 'files', label: 'panel.filesHint' },
  { tab: 'terminal', label: 'panel.terminal' },
  { tab: 'tasks', label: 'panel.backgroundTasks' },
  { tab: 'preview', label: 'preview.title' },
];

/**
 * How many of `total` items stay in a row that must not overflow `row`
 * sideways: one fewer on each drawing while it does, all again whenever the
 * row's width changes. Drawn before paint, so no overflowing state is seen.
 */
export function useItemsThatFit(row: RefObject<HTMLElement | null>, total: number): number {
  // A new record on every width change, so the count is measured again even when it was already `total`.
  const [fit, setFit] = useState({ shown: total });
  const width = useRef(-1);
  useLayoutEffect(() => {
    const element = row.current;
    if (element && fit.shown > 0 && element.scrollWidth > element.clientWidth + 1) setFit({ shown: fit.shown - 1 });
  });
  useEffect(() => {
    const element = row.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width.current) return;
      width.current = element.clientWidth;
      setFit({ shown: total });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [row, total]);
  return Math.min(fit.shown, total);
}

export interface PanelButtonsProps {
  /** The header row the buttons must fit in. */
  row: RefObject<HTMLElement | null>;
  /** The side panel shown now, if any. */
  open: SidePanelTab | null | undefined;
  onToggle(tab: SidePanelTab): void;
  /** Background tasks running now: a dot on their button. */
  activeTasks: number;
}

export function PanelButtons({ row, open, onToggle, activeTasks }: PanelButtonsProps) {
  const { t } = useI18n();
  const shown = useItemsThatFit(row, PANEL_BUTTONS.length);
  const folded = PANEL_BUTTONS.slice(shown);
  return (
    <>
      {PANEL_BUTTONS.slice(0, shown).map((button) => (
        <Button key={button.tab} size="sm" variant="ghost" className="chat-panel-button" aria-pressed={open === button.tab} onClick={() => onToggle(button.tab)}>
          {button.tab === 'preview' && <WebPreviewIcon />}
          {t(button.label)}
          {button.tab === 'tasks' && activeTasks > 0 && <span className="chat-panel-dot" aria-hidden="true" />}
        </Button>
      ))}
      {folded.length > 0 && (
        <FoldedPanelsMenu
          items={folded.map((button) => ({ tab: button.tab, label: t(button.label), checked: open === button.tab, dot: button.tab === 'tasks' && activeTasks > 0 }))}
          onToggle={onToggle}
        />
      )}
    </>
  );
}

function FoldedPanelsMenu({ items, onToggle }: { items: { tab: SidePanelTab; label: string; checked: boolean; dot: boolean }[]; onToggle(tab: SidePanelTab): void }) {
  const { t } = useI18n();
  const { open, setOpen, button, list, place, dismiss } = usePlacedMenu();
  const anyDot = items.some((item) => item.dot);
  return (
    <>
      <Button ref={button} size="sm" variant="ghost" className="chat-panel-button" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        {t('panel.folded')}
        <span aria-hidden="true">▾</span>
        {anyDot && <span className="chat-panel-dot" aria-hidden="true" />}
      </Button>
      {open &&
        createPortal(
          <div ref={list} className="session-menu-list" role="menu" aria-label={t('panel.folded')} style={place ? { left: place.left, top: place.top } : { visibility: 'hidden' }}>
            {items.map((item) => (
              <button
                key={item.tab}
                type="button"
                role="menuitemcheckbox"
                aria-checked={item.checked}
                onClick={() => {
                  dismiss();
                  onToggle(item.tab);
                }}
              >
                {item.label}
                {item.dot && <span className="chat-panel-dot" aria-hidden="true" />}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}
