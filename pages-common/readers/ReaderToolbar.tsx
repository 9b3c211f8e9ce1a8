// The controls both readers' toolbars hold: a marking tool's button, the page
// steps, the zoom group and undo/redo of the notes. Each reader lays them out
// in its own toolbar and keeps its own state; these only draw and report.
import type { MessageKey } from '../../shared/i18n';
import { RedoIcon, UndoIcon } from '../ui/chat-icons';
import { withShortcut } from '../i18n/text-helpers';
import { useI18n } from '../i18n';
import { Button, IconButton } from '../ui';
import type { Tool } from './marking';
import { ToolIcon } from './Shape';
import { TOOL_KEYS } from './workspace-notes';

/** How much one zoom step scales the view. */
export const ZOOM_STEP = 1.25;

/** A marking tool's button, pressed while it is the chosen tool; its title may name the tool otherwise than its label. */
export function ToolButton({ tool, chosen, titleKey = TOOL_KEYS[tool], onChoose }: { tool: Tool; chosen: boolean; titleKey?: MessageKey; onChoose(): void }) {
  const { t } = useI18n();
  return (
    <button type="button" className="annotate-tool" aria-pressed={chosen} title={t(titleKey)} onClick={onChoose}>
      <ToolIcon tool={tool} />
      <span>{t(TOOL_KEYS[tool])}</span>
    </button>
  );
}

/** Previous and next page around "page / count"; `page` counts from 0. */
export function PageSteps({ page, count, onGo }: { page: number; count: number; onGo(page: number): void }) {
  const { t } = useI18n();
  return (
    <span className="annotate-nav">
      <Button size="sm" disabled={page === 0} onClick={() => onGo(page - 1)}>
        {t('pdf.previous')}
      </Button>
      <span aria-live="polite">{`${page + 1} / ${count}`}</span>
      <Button size="sm" disabled={page >= count - 1} onClick={() => onGo(page + 1)}>
        {t('pdf.next')}
      </Button>
    </span>
  );
}

/** Zoom out and in around the shown percentage, then the two fits; `fitPageKey` names the whole-page fit as the reader calls it. */
export function ZoomControls({ percent, onStep, fit, onFit, fitPageKey }: { percent: number; onStep(factor: number): void; fit: string | undefined; onFit(fit: 'width' | 'page'): void; fitPageKey: MessageKey }) {
  const { t } = useI18n();
  return (
    <span className="annotate-zoom">
      <Button size="sm" onClick={() => onStep(1 / ZOOM_STEP)}>
        {t('annotate.zoomOut')}
      </Button>
      <span className="annotate-scale">{`${percent}%`}</span>
      <Button size="sm" onClick={() => onStep(ZOOM_STEP)}>
        {t('annotate.zoomIn')}
      </Button>
      <Button size="sm" aria-pressed={fit === 'width'} onClick={() => onFit('width')}>
        {t('pdf.fitWidth')}
      </Button>
      <Button size="sm" aria-pressed={fit === 'page'} onClick={() => onFit('page')}>
        {t(fitPageKey)}
      </Button>
    </span>
  );
}

/** Undo and redo of the notes, each labelled with its shortcut. */
export function HistoryButtons({ canUndo, canRedo, onUndo, onRedo }: { canUndo: boolean; canRedo: boolean; onUndo(): void; onRedo(): void }) {
  const { t, locale } = useI18n();
  const mac = typeof navigator !== 'undefined' && /Mac/.test(navigator.platform);
  return (
    <span className="annotate-history">
      <IconButton label={withShortcut(t('annotate.undo'), ['mod', 'Z'], { mac, locale })} disabled={!canUndo} onClick={onUndo}>
        <UndoIcon />
      </IconButton>
      <IconButton label={withShortcut(t('annotate.redo'), ['mod', 'shift', 'Z'], { mac, locale })} disabled={!canRedo} onClick={onRedo}>
        <RedoIcon />
      </IconButton>
    </span>
  );
}
