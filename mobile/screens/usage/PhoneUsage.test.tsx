// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { LOCALE_STORAGE_KEY } from '../../../shared/i18n/locale';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import type { ProfileRow } from '../../connection/app-record';
import { PhoneUsage } from './PhoneUsage';
import { settleTurns } from '../../testing/settle';

/**
 * These tests draw the usage screen in happy-dom over a connection whose answers are written in
 * advance, then check both the text on the page and the calls the connection recorded. A test
 * usually scripts the answers, mounts the screen, waits with settle so the pending promises can
 * finish, and then looks up an account's list item by name. Anything asserted before settle sees
 * the loading state. The page's local storage is shared between tests, so it is emptied before
 * each one.
 */
const settle = () => settleTurns(12);

const account = (id: string, name: string, over: Record<string, unknown> = {}) =>
  ({ id, name, service: 'claude', color: '#3a7', configDir: `/p/${id}`, auth: { loggedIn: true, authMethod: 'claudeai' }, ...over }) as unknown as ProfileRow;
/**
 * The extra 30 seconds cover the time the test itself takes: inHours(2) lies 2 h 0 min 30 s ahead,
 * so a few seconds later the difference is still at least two full hours.
 */
const inHours = (hours: number) => new Date(Date.now() + hours * 3_600_000 + 30_000).toISOString();
const bucket = (costUsd: number) => ({ inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd });
const SUMMARY = { today: bucket(1.5), week: bucket(8), total: bucket(40), days: [] };

/** Windows as earlier versions of the PC stored them: named in Korean, without a span. */
const LEGACY_READING = {
  available: true,
  subscriptionType: 'Max',
  windows: [
    { label: '5시간 한도', utilization: 79, resetsAt: inHours(2), severity: 'warning' },
    { label: '주간 · 전체 모델', utilization: 20, resetsAt: null, severity: 'normal' },
    { label: '주간 · Opus', utilization: null, resetsAt: null, severity: 'normal' },
  ],
};

function scripted() {
  return new ScriptedConnection()
    .script('usage:summary', SUMMARY)
    .script('profiles:usageLimits', (id: unknown) => {
      // Work is the one account with a reading. For other ids the handler throws, which puts them
      // on the failed-check path, and a failed Claude account is then asked about its terms
      // through profiles:listModels.
      if (id === 'work') return LEGACY_READING;
      throw new Error('limits unreadable');
    })
    .script('profiles:listModels', (id: unknown) => ({ models: [], stale: true, ...(id === 'side' ? { issue: 'claude-terms-required' } : {}) }));
}

/**
 * The provider is required because PhoneUsage takes its texts from useI18n. The onBack spy is
 * handed back so that a test can see whether the back button reached it.
 */
function mount(connection: ScriptedConnection, profiles: ProfileRow[], guest = false) {
  const onBack = vi.fn();
  render(
    <I18nProvider>
      <PhoneUsage connection={connection} profiles={profiles} scope="pc-test" guest={guest} backLabel="Settings" onBack={onBack} />
    </I18nProvider>,
  );
  return { onBack };
}

/**
 * Matches on the start of the item's text and takes the first hit, so no account name in a test
 * may be the beginning of another.
 */
const chipOf = (name: string) => screen.getAllByRole('listitem').find((item) => item.textContent?.startsWith(name))!;

beforeAll(() => loadEnglishExtra());
// Without this the German locale stored by one case would carry over, and later tests that look
// for English text would fail.
beforeEach(() => localStorage.clear());
afterEach(() => cleanup());

describe('the phone usage screen', () => {
  it('shows the PC’s summary under the strip of every account, and goes back', async () => {
    const connection = scripted();
    const { onBack } = mount(connection, [account('work', 'Work')]);
    // Must come before settle: the summary has not arrived yet, so the screen still has no usage
    // to draw.
    expect(screen.getByText('Loading usage…')).toBeTruthy();
    await settle();
    // The tiles follow the order today, week, total, so the costs 1.5, 8 and 40 come out as these
    // three strings.
    expect([...document.querySelectorAll('[data-tiles="periods"] .usage-tile-value')].map((tile) => tile.textContent)).toEqual(['$1.50', '$8.00', '$40.00']);
    expect(screen.getByRole('region', { name: 'Usage limits by account' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '← Settings' }));
    expect(onBack).toHaveBeenCalled();
  });

  it.each([
    ['en', ['5-hour limit · 79% used', 'Weekly · all models · 20% used · Checking reset time', 'Weekly · Opus · — · Checking reset time'], 'Work 21% left. 5-hour limit 79% used, '],
    ['de', ['5-Stunden-Limit', 'Wöchentlich · alle Modelle', 'Wöchentlich · Opus'], '5-Stunden-Limit'],
  ])('names windows stored with Korean labels in the phone’s language (%s)', async (locale, lines, spoken) => {
    // The locale has to be stored before mounting, so that the provider finds it when it starts.
    localStorage.setItem(LOCALE_STORAGE_KEY, locale);
    mount(scripted(), [account('work', 'Work')]);
    // The phone's language pack loads before anything is drawn.
    await screen.findByRole('region', {}, { timeout: 5_000 });
    await settle();
    // The chip is the first button in the item. Its English label says 21% left because the 5-hour
    // window is 79% used, and 100 − 79 = 21.
    const chip = within(chipOf('Work')).getAllByRole('button')[0];
    // The spoken label names the windows as the popover does, never in the stored Korean.
    expect(chip.getAttribute('aria-label')).toContain(spoken);
    // The range AC00 to D7A3 holds the precomposed Hangul syllables, so a single stored Korean
    // label left in the text fails the test.
    expect(chip.getAttribute('aria-label')).not.toMatch(/[\uac00-\ud7a3]/);
    expect(chip.className).toContain('home-limit-high');
    fireEvent.focus(chip);
    // The hidden option lets the query find the group even while it is kept out of the
    // accessibility tree.
    const popover = within(chipOf('Work')).getByRole('group', { hidden: true });
    const texts = [...popover.querySelectorAll('p')].map((line) => line.textContent ?? '');
    // Lines are compared by position, so the popover must keep the stored order of the windows. A
    // partial match is enough, because the first line also carries a reset time that depends on
    // the clock.
    lines.forEach((line, index) => expect(texts[index]).toContain(line));
    expect(popover.textContent).not.toMatch(/[\uac00-\ud7a3]/);
  });

  it('offers only a retry on the phone: a failed check retries, terms and sign-in chips say they happen on the PC', async () => {
    const connection = scripted();
    // The four accounts take four paths: Work has a reading, Side fails with terms waiting, Codex
    // fails without being asked about terms, and Gone is signed out.
    mount(connection, [account('work', 'Work'), account('side', 'Side'), account('cx', 'Codex', { service: 'codex' }), account('gone', 'Gone', { auth: { loggedIn: false } })]);
    await settle();
    // Only the Claude account whose check failed is asked whether terms wait.
    expect(connection.callsOf('profiles:listModels')).toEqual([['side', false]]);
    // The terms chip is an image, not a button, because there is nothing to tap for it on the
    // phone.
    const terms = within(chipOf('Side')).getByRole('img');
    expect(terms.textContent).toContain('Review terms');
    expect(terms.getAttribute('title')).toContain('On the PC providing this AI account');
    const signedOut = chipOf('Gone');
    expect(signedOut.textContent).toContain('Signed out');
    expect(within(signedOut).getByRole('button').getAttribute('title')).toContain('CLI sign-in only works on the PC');
    const failed = within(chipOf('Codex')).getByRole('button');
    expect(failed.textContent).toContain('Not checked');
    expect(failed.getAttribute('title')).toBe('Limit check failed · Try again');
    // Counting first keeps the test independent of how many checks mounting made; what matters is
    // that one click adds exactly one.
    const before = connection.callsOf('profiles:usageLimits').filter(([id]) => id === 'cx').length;
    fireEvent.click(failed);
    await settle();
    expect(connection.callsOf('profiles:usageLimits').filter(([id]) => id === 'cx').length).toBe(before + 1);
  });

  it.each([
    ['a PC without the summary', new Error('Unknown method: usage:summary'), 'Not available'],
    ['a failed summary', new Error('disk busy'), 'The request could not be completed.'],
  ])('says so for %s', async (_name, failure, text) => {
    // This second script for the same method has to take the place of the summary set in
    // scripted(). The "Unknown method" error is read as an unregistered call and gives the "Not
    // available" text, while "disk busy" goes through the general error wording.
    const connection = scripted().script('usage:summary', () => {
      throw failure;
    });
    mount(connection, [account('work', 'Work')]);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(text);
    // The failure text is drawn in place of the shared usage screen, so the loading line must go
    // with it.
    expect(screen.queryByText('Loading usage…')).toBeNull();
  });
});
