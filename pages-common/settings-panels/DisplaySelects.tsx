// The two display drop-downs: colour theme and text size. Every open copy
// follows the others and the host's zoom shortcuts through the shared state.
import { shortcutLabel } from '../i18n/text-helpers';
import { ipcErrorText, useI18n } from '../i18n';
import { localText } from '../../shared/i18n';
import { KeptChangeNote } from './kept-change';
import { THEMES, UI_SCALES, useDisplayPrefs, type ThemePreference, type UiScale } from '../ui';
import type { MessageKey } from '../../shared/i18n';

/**
 * Draws both drop-downs from useDisplayPrefs and hands a choice straight back to its setter,
 * keeping no value in the components. The theme is there from the start, whereas the scale is
 * undefined until the host has answered, so that select has a waiting form. Both label tables are
 * typed over the full set of choices, so a new theme or step does not compile until it has a label
 * key.
 */
const THEME_LABEL_KEYS: Readonly<Record<ThemePreference, MessageKey>> = { dark: 'display.themeDark', light: 'display.themeLight', system: 'display.themeSystem' };
const SCALE_LABEL_KEYS: Readonly<Record<UiScale, MessageKey>> = { 100: 'display.scale100', 115: 'display.scale115', 130: 'display.scale130' };

export function ThemeSelect({ className = 'ui-select' }: { className?: string }) {
  const { t } = useI18n();
  const { theme, setTheme } = useDisplayPrefs();
  return (
    <select className={className} aria-label={t('display.theme')} value={theme} onChange={(event) => setTheme(event.target.value as ThemePreference)}>
      {THEMES.map((preference) => (
        <option key={preference} value={preference}>
          {t(THEME_LABEL_KEYS[preference])}
        </option>
      ))}
    </select>
  );
}

/** The label of a text size step: its name, " · " and the percent. */
export function scaleOptionLabel(t: (key: MessageKey) => string, scale: UiScale): string {
  // The number comes from the step and not from the translation: 115 reads 'Large · 115%' in
  // English.
  return `${t(SCALE_LABEL_KEYS[scale])} · ${scale}%`;
}

/**
 * The desktop flag decides only whether the tooltip names the shortcut; value and setter are the
 * same either way.
 */
export function UiScaleSelect({ className = 'ui-select', desktop = false }: { className?: string; desktop?: boolean }) {
  const { t } = useI18n();
  const { scale, setScale, scaleKept } = useDisplayPrefs();
  const title = desktop ? t('display.scaleShortcut', { mod: shortcutLabel(['mod']) }) : undefined;
  // The waiting select needs its single option, with the same value as the select, to have
  // something to display. It is disabled so that nothing can be chosen before the current step is
  // known.
  if (scale === undefined) {
    return (
      <select className={className} aria-label={t('display.textSize')} title={title} disabled value="">
        <option value="">…</option>
      </select>
    );
  }
  // A select reports its value as text, so the choice is turned back into a number before
  // setScale. The note gets a reason only while scaleKept holds an error.
  return (
    <>
      <select className={className} aria-label={t('display.textSize')} title={title} value={scale} onChange={(event) => setScale(Number(event.target.value))}>
        {UI_SCALES.map((step) => (
          <option key={step} value={step}>
            {scaleOptionLabel(t, step)}
          </option>
        ))}
      </select>
      <KeptChangeNote unsaved={scaleKept ? localText(ipcErrorText(scaleKept), t) : ''} />
    </>
  );
}
