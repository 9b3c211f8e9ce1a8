// The choice of how long a guest's access lasts: a preset number of days, an
// end date (tomorrow to a year ahead) or no end, which the caller confirms
// first. Both pages use it; the phone shows it disabled, as periods change
// on the PC's window only.
import './period-picker.css';
import { useId } from 'react';
import { acceptedEndDate, endDateBounds, periodCountText, periodOfOption, periodOptions, periodOptionValue, type GuestPeriodChoice, type PeriodOptionLabel, type TextLookup } from '../../shared/guests';
import type { MessageKey } from '../../shared/i18n';
import { useI18n } from '../i18n';

export interface GuestPeriodPickerProps {
  value: GuestPeriodChoice;
  onChange(value: GuestPeriodChoice): void;
  /** Asked before a period without an end is taken; only a yes sets it. */
  confirmNoEnd(): boolean | Promise<boolean>;
  disabled?: boolean;
  /** The current time, for the proposed and allowed end dates. */
  now?: () => number;
  className?: string;
}

export function GuestPeriodPicker({ value, onChange, confirmNoEnd, disabled = false, now = Date.now, className = '' }: GuestPeriodPickerProps) {
  const { t, locale } = useI18n();
  const id = useId();
  const count: TextLookup = (key, values) => t(key as MessageKey, values);
  const label = (option: PeriodOptionLabel) =>
    option.key === 'guest.durationDays' ? periodCountText('days', option.days, count, locale) : option.key === 'guest.durationHours' ? periodCountText('hours', option.hours, count, locale) : t(option.key);
  const choose = async (picked: string) => {
    if (picked === 'none') {
      if (value.kind !== 'none' && (await confirmNoEnd())) onChange({ kind: 'none' });
      return;
    }
    const next = periodOfOption(picked, value, now());
    if (next) onChange(next);
  };
  const bounds = value.kind === 'date' ? endDateBounds(now()) : undefined;
  return (
    <div className={className ? `guest-period-picker ${className}` : 'guest-period-picker'}>
      <label htmlFor={`${id}-period`}>{t('guest.durationHead')}</label>
      <select id={`${id}-period`} value={periodOptionValue(value)} disabled={disabled} onChange={(event) => void choose(event.target.value)}>
        {periodOptions(value).map((option) => (
          <option key={option.value} value={option.value}>
            {label(option.label)}
          </option>
        ))}
      </select>
      {value.kind === 'date' && bounds && (
        <>
          <label htmlFor={`${id}-date`}>{t('guest.endDateLabel')}</label>
          <input
            id={`${id}-date`}
            type="date"
            value={value.date}
            min={bounds.min}
            max={bounds.max}
            disabled={disabled}
            onChange={(event) => {
              const date = acceptedEndDate(event.target.value, now());
              if (date) onChange({ kind: 'date', date });
            }}
          />
        </>
      )}
    </div>
  );
}
