// The display-language drop-down the settings screen places: "Use device
// language" and then the nine locales, each named in its own language.
import { LOCALE_NAMES, SUPPORTED_LOCALES, type LocalePreference } from '../../shared/i18n';
import { SelectField } from './fields';
import { useI18n } from '../i18n/I18nProvider';

export function LanguageSelect({ className }: { className?: string }) {
  const { t, preference, setPreference } = useI18n();
  return (
    <SelectField
      className={className}
      label={t('language.label')}
      value={preference}
      onChange={(value) => setPreference(value as LocalePreference)}
      options={[
        { value: 'auto', label: t('language.system') },
        ...SUPPORTED_LOCALES.map((locale) => ({ value: locale, label: LOCALE_NAMES[locale] })),
      ]}
    />
  );
}
