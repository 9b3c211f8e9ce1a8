// One tool call in the phone's transcript: name, a one-line preview and its
// status; tapping opens its input and result, shown as text only.
import { appMessageText } from '../../../shared/i18n';
import { isFailed, resultText, summarize, toolStatusKey } from '../../../shared/transcript/tool-kinds';
import type { ToolPart } from '../../../shared/transcript';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { useKeptOpen } from './view-state';

/**
 * Caps the result text alone, after it has been turned into a message: a result of 5,000
 * characters shows its first 4,000, while the input is printed whole.
 */
export const RESULT_SHOWN_CHARS = 4_000;

/**
 * `|| undefined` leaves `data-error` and `data-failed` off the element when false, so a style can
 * match on mere presence. A missing input prints as `null`, because `JSON.stringify(undefined)`
 * would give no text at all.
 */
export function ToolCard({ part, sessionActive }: { part: ToolPart; sessionActive: boolean }) {
  const { t, tReceived } = useI18n();
  // `||` rather than `??`, so an empty `toolUseId` also falls back to the tool's name as the key.
  const [open, toggle] = useKeptOpen(`tool:${part.toolUseId || part.name}`);
  const preview = summarize(part.input, t, tReceived);
  const status = toolStatusKey(part, sessionActive);
  // The empty string stands in while the call has no result. The body tests `part.result` itself,
  // so a result with empty text still gets its labelled block.
  const result = part.result ? resultText(part.result.content, tReceived) : '';
  return (
    <div className="phone-tool" data-error={part.result?.isError === true || undefined} data-failed={isFailed(part) || undefined}>
      <button type="button" className="phone-tool-head" aria-expanded={open} onClick={toggle}>
        <span className="phone-tool-name">{part.name}</span>
        <span className="phone-tool-preview">{preview}</span>
        {status ? <span className="phone-tool-status">{t(status)}</span> : null}
      </button>
      {open ? (
        <div className="phone-tool-body">
          <div className="phone-tool-label">{t('mtool.input')}</div>
          <pre className="phone-pre" tabIndex={0}>
            {JSON.stringify(part.input ?? null, null, 2)}
          </pre>
          {part.result ? (
            <>
              <div className="phone-tool-label">{t('mtool.result')}</div>
              <pre className="phone-pre" tabIndex={0}>
                {(appMessageText(result, tReceived) ?? result).slice(0, RESULT_SHOWN_CHARS)}
              </pre>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
