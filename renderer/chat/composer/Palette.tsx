// The slash-command and mention choices above the text area. A press picks an
// item without taking the focus from the text area.
import { useI18n } from '../../../pages-common/i18n';

/**
 * Choosing an item hands the whole object to the parent, and nothing here calls `apply`. Keys must
 * be unique within one list, because React matches rows by them.
 */
export interface PaletteItem {
  key: string;
  label: string;
  hint?: string;
  description?: string;
  apply(): { text: string; caret: number };
}

/**
 * `highlighted` is an index into `items`, owned by the parent; a value outside the list, such as
 * -1, leaves no option marked as selected.
 */
export function Palette({ items, highlighted, onApply }: { items: readonly PaletteItem[]; highlighted: number; onApply(item: PaletteItem): void }) {
  const { t } = useI18n();
  return (
    <ul className="composer-palette" role="listbox" aria-label={t('palette.aria')}>
      {items.map((item, index) => (
        <li
          key={item.key}
          role="option"
          aria-selected={index === highlighted}
          className={`palette-item${index === highlighted ? ' is-highlighted' : ''}`}
          onMouseDown={(event) => {
            // Browsers move focus as the default action of mousedown, so cancelling it in a click
            // handler would come too late.
            event.preventDefault();
            onApply(item);
          }}
        >
          <span className="palette-label">{item.label}</span>
          {item.hint && <span className="palette-hint">{item.hint}</span>}
          {item.description && <span className="palette-desc">{item.description}</span>}
        </li>
      ))}
    </ul>
  );
}
