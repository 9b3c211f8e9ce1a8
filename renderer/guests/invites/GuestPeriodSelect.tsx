// How long an invited guest's access lasts: a few day counts or no end, the
// latter only after the owner confirms it. A period chosen elsewhere (an odd
// hour count, an end date) stays listed as it is until another is chosen.
import { guestAccessTermOf, guestPeriodText, type GuestPeriodChoice } from '../../../shared/guests';
import type { MessageKey } from '../../../shared/i18n';
import { useI18n } from '../../i18n';

const DAY_CHOICES = [1, 3, 7, 30] as const;
const CURRENT = 'current';

export function GuestPeriodSelect({
  value, onChange, disabled, confirm, id,
}: {
  value: GuestPeriodChoice;
  onChange(value: GuestPeriodChoice): void;
  disabled: boolean;
  confirm(text: string): boolean;
  id?: string;
}) {
  const { t, locale } = useI18n();
  const listed = value.kind === 'none' ? 'none' : value.kind === 'hours' && DAY_CHOICES.some((days) => days * 24 === value.hours) ? String(value.hours) : CURRENT;
  const mediumDate = (ms: number) => new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(new Date(ms));
  const choose = (next: string) => {
    if (next === CURRENT) return;
    if (next === 'none') {
      if (confirm(t('guest.confirmNoExpiry'))) onChange({ kind: 'none' });
      return;
    }
    onChange({ kind: 'hours', hours: Number(next) });
  };
  return (
    <select id={id} value={listed} disabled={disabled} onChange={(event) => choose(event.target.value)}>
      {listed === CURRENT && <option value={CURRENT}>{guestPeriodText(guestAccessTermOf(value), (key, vars) => t(key as MessageKey, vars), mediumDate)}</option>}
      {DAY_CHOICES.map((days) => (
        <option key={days} value={String(days * 24)}>
          {t('guest.durationDays', { days })}
        </option>
      ))}
      <option value="none">{t('guest.durationNoEnd')}</option>
    </select>
  );
}
