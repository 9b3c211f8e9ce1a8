// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { limitLines, MobileAccountsPanel } from './MobileAccountsPanel';
import { settleTurns } from '../../testing/settle';

/**
 * Waits for the scripted answers and the renders they cause, both after mounting and after opening
 * an account.
 */
const settle = () => settleTurns(6);

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

it('lists the PC’s accounts read only and shows an account’s models once opened', async () => {
  // The second account has neither a name nor a sign-in record, and the third has no id, so
  // fallbacks and filtering are covered in one answer.
  const connection = new ScriptedConnection()
    .script('profiles:list', [{ id: 'p1', name: 'Work', service: 'claude', auth: { loggedIn: true } }, { id: 'p2', service: 'codex' }, { name: 'no id' }])
    .script('profiles:listModels', { models: [{ id: 'a', label: 'Sonnet' }, { id: 'b' }, { label: '' }] });
  render(
    <I18nProvider>
      <MobileAccountsPanel connection={connection} />
    </I18nProvider>,
  );
  await settle();
  const heads = screen.getAllByRole('button');
  // Two heads for three entries: the one without an id is left out. The nameless account shows its
  // id, and a missing sign-in record reads as signed out.
  expect(heads.map((head) => head.textContent)).toEqual(['WorkClaude · Signed in', 'p2GPT · Sign-in needed']);
  // Models are not asked for until an account is opened, so listing the accounts costs no call per
  // account.
  expect(connection.callsOf('profiles:listModels')).toEqual([]);
  fireEvent.click(heads[0]!);
  await settle();
  expect(connection.callsOf('profiles:listModels')).toEqual([['p1']]);
  // A model without a label falls back to its id, `b`. The third has an empty label and no id, so
  // it adds nothing, not even a separator.
  expect(screen.getByText('Sonnet · b')).toBeTruthy();
  // This is what read only means here: the calls are limited to listing accounts, listing models
  // and reading usage limits.
  expect(connection.calls.every((call) => call.method.startsWith('profiles:list') || call.method === 'profiles:usageLimits')).toBe(true);
});

it('shows a signed-in account’s usage limits once opened, and asks none of an account that is signed out', async () => {
  const connection = new ScriptedConnection()
    .script('profiles:list', [{ id: 'p1', name: 'Work', service: 'claude', auth: { loggedIn: true } }, { id: 'p2', service: 'codex' }])
    .script('profiles:listModels', { models: [] })
    .script('profiles:usageLimits', { available: true, windows: [{ label: 'w', span: { minutes: 300, model: null }, utilization: 41.6 }] });
  render(
    <I18nProvider>
      <MobileAccountsPanel connection={connection} />
    </I18nProvider>,
  );
  await settle();
  const heads = screen.getAllByRole('button');
  // The signed-out account is opened first, while no limits call has been recorded, so the empty
  // list below can only be about that account.
  fireEvent.click(heads[1]!);
  await settle();
  expect(connection.callsOf('profiles:usageLimits')).toEqual([]);
  fireEvent.click(heads[0]!);
  await settle();
  expect(connection.callsOf('profiles:usageLimits')).toEqual([['p1']]);
  // A utilization of 41.6 is shown rounded, as 42%.
  expect(screen.getByRole('list', { name: 'Account limits' }).textContent).toContain('42% used');
});

describe('the limit lines of one account', () => {
  // Answers the key followed by its values as JSON, so the cases below check which text is chosen
  // and with what numbers, whatever the English wording.
  const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}:${JSON.stringify(values)}` : key);
  // The clock is fixed at midnight UTC. A reset at 01:30 is then 90 minutes away, which comes out
  // as `h` 1 and `m` 30 on any machine.
  const lines = (value: unknown) => limitLines(value, t as never, t as never, Date.parse('2027-01-01T00:00:00Z'), 'en');
  // The result is either a single hint or a list of lines. `notYetReported` separates an account
  // not used yet from limits that cannot be read. In the last case the entry without a label and
  // the bare number are skipped, and 12.4 becomes 12.
  it.each<[string, unknown, unknown]>([
    ['an answer that is no record', 'nope', { hint: 'limits.checkFail' }],
    ['an account not used yet', { available: false, notYetReported: true, windows: [] }, { hint: 'limits.notYetUsedHint' }],
    ['limits that cannot be read now', { available: false, windows: [] }, { hint: 'limits.unavailableHint' }],
    ['an account that reports no window', { available: true, windows: [] }, { hint: 'limits.subscriptionOnly' }],
    ['a window still measuring, resetting in 90 minutes', { available: true, windows: [{ label: 'Weekly', utilization: null, resetsAt: '2027-01-01T01:30:00Z' }] }, { lines: ['Weekly · limits.measuring · lim.resetInHM:{"h":1,"m":30}'] }],
    ['a malformed window is left out', { available: true, windows: [{ utilization: 5 }, 7, { label: 'Daily', utilization: 12.4 }] }, { lines: ['Daily · limits.pctUsed:{"pct":12}'] }],
  ])('%s', (_name, value, expected) => {
    expect(lines(value)).toEqual(expected);
  });
});
