// The access period of a guest: preset days, a day picked on the calendar
// (tomorrow to a year ahead), or no end after a confirmation.
import { useI18n } from '../../i18n';
import { localDateInputValue, type GuestPeriodChoice } from '../../../shared/guests/terms';

/**
 * Hours, the unit an `hours` choice carries: 24, 72, 168 and 720 are shown as 1, 3, 7 and 30 days.
 */
const PRESET_HOURS = [24, 72, 168, 720];
const DAY_MS = 86_400_000;

export interface GuestPeriodPickerProps {
  value: GuestPeriodChoice;
  onChange: (choice: GuestPeriodChoice) => void;
  confirmNoExpiry: () => Promise<boolean>;
  disabled?: boolean;
  id: string;
  nowMs?: number;
}

/** The local calendar day `days` after the given time, as the date input writes it. */
function dayAfter(nowMs: number, days: number): string {
  const date = new Date(nowMs);
  // Moving the calendar day, not adding 24-hour blocks, keeps the result right across a clock
  // change. A day past the month's end rolls over: 31 January plus 1 gives 1 February.
  date.setDate(date.getDate() + days);
  return localDateInputValue(date.getTime());
}

export function GuestPeriodPicker({ value, onChange, confirmNoExpiry, disabled = false, id, nowMs = Date.now() }: GuestPeriodPickerProps) {
  const { t } = useI18n();
  const days = (hours: number) => t('guest.durationDays', { days: String(Math.round(hours / 24)) });
  // A period outside the presets, such as 12 hours, needs an option of its own, or the select
  // would hold a value that no option matches. Null for a preset and for the other kinds.
  const extra = value.kind === 'hours' && !PRESET_HOURS.includes(value.hours) ? value.hours : null;
  const selected = value.kind === 'hours' ? String(value.hours) : value.kind;

  const choose = async (choice: string) => {
    if (choice === 'none') {
      // A refused confirmation reports nothing, so `value` and with it the controlled select stay
      // as they were.
      if (await confirmNoExpiry()) onChange({ kind: 'none' });
      return;
    }
    if (choice === 'date') {
      // A date that is already set is kept; coming from another kind, the choice starts a week
      // from now.
      onChange({ kind: 'date', date: value.kind === 'date' ? value.date : localDateInputValue(nowMs + 7 * DAY_MS) });
      return;
    }
    // What is left are the hour options, whose values are numbers as text: '72' becomes 72.
    onChange({ kind: 'hours', hours: Number(choice) });
  };

  return (
    <div className="guest-period">
      <label htmlFor={id}>{t('guest.durationHead')}</label>
      <select id={id} className="ui-select" value={selected} disabled={disabled} onChange={(event) => void choose(event.target.value)}>
        {PRESET_HOURS.map((hours) => (
          <option key={hours} value={String(hours)}>
            {days(hours)}
          </option>
        ))}
        {extra !== null && <option value={String(extra)}>{extra >= 24 ? days(extra) : t('guest.durationHours', { hours: String(extra) })}</option>}
        <option value="date">{t('guest.durationPickDate')}</option>
        <option value="none">{t('guest.durationNoEnd')}</option>
      </select>
      {value.kind === 'date' && (
        <label className="guest-period-date">
          {t('guest.endDateLabel')}
          <input
            type="date"
            className="ui-input"
            value={value.date}
            min={dayAfter(nowMs, 1)}
            max={dayAfter(nowMs, 365)}
            disabled={disabled}
            onChange={(event) => {
              // A cleared input gives an empty string. It is dropped, so the parent keeps the last
              // full date.
              if (event.target.value) onChange({ kind: 'date', date: event.target.value });
            }}
          />
        </label>
      )}
    </div>
  );
}
