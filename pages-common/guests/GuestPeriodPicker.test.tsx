// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { localDateInputValue, type GuestPeriodChoice } from '../../shared/guests';
import { I18nProvider } from '../i18n';
import { GuestPeriodPicker } from './GuestPeriodPicker';

/**
 * Noon local time on 10 January 2027. Starting at midday keeps sums of whole days on the intended
 * date even where a clock change moves them by an hour.
 */
const NOW = new Date(2027, 0, 10, 12, 0).getTime();
const DAY = 86_400_000;

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

/**
 * The value is fixed for the whole render: `onChange` only records and feeds nothing back, so each
 * change starts again from the same choice.
 */
function show(value: GuestPeriodChoice, confirmNoEnd: () => boolean = () => true) {
  const onChange = vi.fn();
  render(
    <I18nProvider>
      <GuestPeriodPicker value={value} onChange={onChange} confirmNoEnd={confirmNoEnd} now={() => NOW} />
    </I18nProvider>,
  );
  const select = screen.getByLabelText('Duration') as HTMLSelectElement;
  return { onChange, select, labels: () => Array.from(select.options).map((option) => option.textContent) };
}

describe('the guest period choice', () => {
  // 72 hours is the 3 days preset. 48 is no preset and adds a row of its own after them, counted
  // in days; 12 is less than a day and is counted in hours.
  it.each<[string, number, string[]]>([
    ['a preset adds nothing', 72, ['1 day', '3 days', '7 days', '30 days', 'Pick an end date…', 'No end (until you disconnect)']],
    ['48 hours adds two days', 48, ['1 day', '3 days', '7 days', '30 days', '2 days', 'Pick an end date…', 'No end (until you disconnect)']],
    ['12 hours adds twelve hours', 12, ['1 day', '3 days', '7 days', '30 days', '12 hours', 'Pick an end date…', 'No end (until you disconnect)']],
  ])('%s', (_name, hours, labels) => {
    const { select, labels: shown } = show({ kind: 'hours', hours });
    expect(shown()).toEqual(labels);
    expect(select.value).toBe(`hours:${hours}`);
  });

  it('switching from a preset to a date proposes a week ahead; a held date stays', () => {
    const first = show({ kind: 'hours', hours: 24 });
    fireEvent.change(first.select, { target: { value: 'date' } });
    // Seven days after 10 January gives 17 January 2027.
    expect(first.onChange).toHaveBeenCalledWith({ kind: 'date', date: localDateInputValue(NOW + 7 * DAY) });
    // The first picker has to go, or the lookup by the label Duration would find two fields.
    cleanup();
    const held = show({ kind: 'date', date: '2027-03-01' });
    fireEvent.change(held.select, { target: { value: 'date' } });
    expect(held.onChange).toHaveBeenCalledWith({ kind: 'date', date: '2027-03-01' });
  });

  it('the end date runs from tomorrow to a year ahead; today, later dates and an emptied field change nothing', () => {
    const { onChange } = show({ kind: 'date', date: localDateInputValue(NOW + 7 * DAY) });
    const field = screen.getByLabelText('End date') as HTMLInputElement;
    // The bounds are 11 January 2027 and 10 January 2028.
    expect([field.min, field.max]).toEqual([localDateInputValue(NOW + DAY), localDateInputValue(NOW + 365 * DAY)]);
    // Setting the value directly is not held back by the field's min and max, so the picker's own
    // check must refuse 10 January 2027, 11 January 2028 and the empty text.
    for (const typed of [localDateInputValue(NOW), localDateInputValue(NOW + 366 * DAY), '']) fireEvent.change(field, { target: { value: typed } });
    expect(onChange).not.toHaveBeenCalled();
    // The last day of the range is itself allowed.
    fireEvent.change(field, { target: { value: localDateInputValue(NOW + 365 * DAY) } });
    expect(onChange).toHaveBeenCalledWith({ kind: 'date', date: localDateInputValue(NOW + 365 * DAY) });
  });

  it('no end is taken only once confirmed', async () => {
    // The callback reads this variable when called, so changing it later needs no new render.
    let answer = false;
    const { select, onChange } = show({ kind: 'hours', hours: 72 }, () => answer);
    fireEvent.change(select, { target: { value: 'none' } });
    // The answer is a plain boolean, so the picker's await resumes in a microtask queued before
    // this one. By the next line the refusal has been handled, and the check does not pass merely
    // by being early.
    await Promise.resolve();
    expect(onChange).not.toHaveBeenCalled();
    answer = true;
    fireEvent.change(select, { target: { value: 'none' } });
    // Even a yes reaches `onChange` only after that await, hence the waiting.
    await vi.waitFor(() => expect(onChange).toHaveBeenCalledWith({ kind: 'none' }));
  });
});
