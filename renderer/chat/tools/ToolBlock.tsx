// One tool call: a head button (name, preview, status) that opens its input
// and result. Inputs and results are shown as text, never as markup.
import { useState } from 'react';
import type { ToolPart } from '../../../shared/transcript';
import { useI18n } from '../../../pages-common/i18n';
import { isFailed, resultText, summarize, toolStatusKey } from '../../../shared/transcript/tool-kinds';

/**
 * Draws the body only while open, so a closed block costs one button however large its input is.
 * The open state lives here, and remounting the block closes it again.
 */
export function ToolBlock({ part, sessionActive = true }: { part: ToolPart; sessionActive?: boolean }) {
  const { t, tReceived } = useI18n();
  const [open, setOpen] = useState(false);
  // An empty preview, or no status key, leaves its span out of the head altogether.
  const preview = summarize(part.input, t, tReceived);
  const statusKey = toolStatusKey(part, sessionActive);
  // Without a result this stays an empty string that is not shown, because the result section
  // depends on part.result and not on the text.
  const content = part.result ? resultText(part.result.content, tReceived) : '';
  // The "|| undefined" drops a data attribute instead of writing "false", so its presence alone
  // carries the state. A missing input is turned into null first, as JSON.stringify would return
  // undefined for it and leave the pre blank.
  return (
    <div className="tool-block" data-error={isFailed(part) || undefined} data-open={open || undefined}>
      <button type="button" className="tool-head" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        <span className="tool-arrow" aria-hidden="true">
          ▸
        </span>
        <span className="tool-name">{part.name}</span>
        {preview ? <span className="tool-preview">{preview}</span> : null}
        {statusKey ? <span className="tool-status">{t(statusKey)}</span> : null}
      </button>
      {open ? (
        <div className="tool-body">
          <div className="tool-section-label">{t('mtool.input')}</div>
          <pre className="tool-pre" tabIndex={0}>{JSON.stringify(part.input ?? null, null, 2)}</pre>
          {part.result ? (
            <>
              <div className="tool-section-label">{part.result.isError ? t('sd.error') : t('mtool.result')}</div>
              <pre className="tool-pre" tabIndex={0}>{content.trim() === '' ? t('tb.emptyResult') : content}</pre>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
