// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getState } from '../../shell/store';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { LOCALE_STORAGE_KEY } from '../../../shared/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../testing';
import { UsagePopover } from './UsagePopover';

// The assertions look for English wording such as 'Plan 5h 85%', so the texts have to be loaded
// before the first render.
beforeAll(() => loadLocale('en'));
// Fake timers go in before each render, so the interval the popover starts on mount belongs to the
// fake clock and a test can move it by hand.
beforeEach(() => {
  resetWindow();
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still installed, so the popover clears its
// interval on the clock that created it. Dropping the stored locale keeps the language of one
// translated case from reaching the next test.
afterEach(() => {
  cleanup();
  localStorage.removeItem(LOCALE_STORAGE_KEY);
  vi.useRealTimers();
});

/**
 * The percentage is deliberately independent of the token counts, which alone would give 1,000 /
 * 10,000 = 10%. A test that passes 99.6 or 32 therefore also proves that the reported percentage
 * wins over the computed one.
 */
const context = (percentage: number) => ({ percentage, totalTokens: 1_000, maxTokens: 10_000, categories: [] });
/**
 * The fuller window stands second, so a chip that merely took the first entry would show the week
 * at 40% and fail. Its 300 minutes divide evenly by 60, which gives the short name "5h".
 */
const limits = {
  available: true,
  windows: [
    { label: 'week', span: { minutes: 10_080, model: null }, utilization: 40, resetsAt: null },
    { label: 'five', span: { minutes: 300, model: null }, utilization: 85, resetsAt: null },
  ],
};

const popover = (service = 'claude') => (
  <I18nProvider>
    <UsagePopover sessionId="s1" live service={service} model="claude-sonnet-4-5" />
  </I18nProvider>
);

describe('the usage chip', () => {
  // 99.6 rounds to 100, and the plan window carries no severity, so its 'warn' comes from the
  // level of 85%.
  it('shows the context rounded and capped and the fullest plan window styled by level, and reads every minute', async () => {
    const fake = installFakeBridge({ answers: { getContextUsage: context(99.6), getUsageLimits: limits } });
    render(popover());
    await act(() => flushBridge());
    expect(screen.getByText('Context 100%')).toBeTruthy();
    const plan = screen.getByText('Plan 5h 85%');
    expect(plan.getAttribute('data-level')).toBe('warn');
    // Sixty seconds is exactly one polling period: the read on mount plus one tick make the two
    // calls expected below.
    await act(async () => {
      vi.advanceTimersByTime(60_000);
      await flushBridge();
    });
    expect(fake.callsTo('getContextUsage')).toHaveLength(2);
  });

  // In the first case `running` never becomes true, so the changed token total has to trigger the
  // read. In the second the turn's end does trigger one, but it still gets null, and the later
  // token total has to trigger another.
  it.each([
    ['a turn whose start and end render together', []],
    ['a turn whose usage is reported after it ended', [{ running: true, usageTokens: 0 }, { running: false, usageTokens: 0 }]],
  ] as const)('reads the figures again after %s', async (_case, before) => {
    const fake = installFakeBridge({ answers: { getContextUsage: null, getUsageLimits: limits } });
    const chip = (props: { running: boolean; usageTokens: number }) => (
      <I18nProvider>
        <UsagePopover sessionId="s1" live service="codex" model="gpt-5" {...props} />
      </I18nProvider>
    );
    const { rerender } = render(chip({ running: false, usageTokens: 0 }));
    await act(() => flushBridge());
    for (const props of before) {
      rerender(chip(props));
      await act(() => flushBridge());
    }
    // The turn's usage comes in: from now on the engine has the figure.
    fake.answer('getContextUsage', context(32));
    // The total moves from 0 to 500 while `running` stays false, so this rerender isolates the
    // token trigger from the end-of-turn trigger.
    rerender(chip({ running: false, usageTokens: 500 }));
    await act(() => flushBridge());
    expect(screen.getByText('Context 32%')).toBeTruthy();
  });

  // Two reads are left open at once, the one from mounting and the one from the click, and they
  // are answered in reverse order.
  it('ignores the late answer of an older read', async () => {
    const fake = installFakeBridge({ answers: { getUsageLimits: limits } });
    fake.hold('getContextUsage');
    render(popover());
    await act(() => flushBridge());
    // No context has arrived yet, so the chip carries the plain "Context window" label instead of
    // a percentage.
    fireEvent.click(screen.getByRole('button', { name: /Context window/ }));
    await act(() => flushBridge());
    const [older, newer] = fake.held('getContextUsage');
    // The click's read holds the current count, so its 20% is stored. The mount's read finds the
    // counter moved on, and its 70% is dropped although it arrives last.
    await act(async () => {
      newer.resolve(context(20));
      await flushBridge();
      older.resolve(context(70));
      await flushBridge();
    });
    expect(screen.getByText('Context 20%')).toBeTruthy();
    expect(screen.queryByText('Context 70%')).toBeNull();
  });

  it('rolls a refused thinking change back and shows the failure in the error bar', async () => {
    const fake = installFakeBridge({ answers: { getContextUsage: context(10), getUsageLimits: limits } });
    fake.fail('setSessionThinkingBudget', 'engine refused');
    render(popover());
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: /Context 10%/ }));
    await act(() => flushBridge());
    const choice = screen.getByRole('combobox', { name: 'How much the AI may think before it answers' }) as HTMLSelectElement;
    // The select moves to the new value before the host has answered; the check right after this
    // runs ahead of the flush for that reason. Once the refusal is delivered, the value falls back
    // to the empty choice held before.
    fireEvent.change(choice, { target: { value: '16000' } });
    expect(choice.value).toBe('16000');
    await act(() => flushBridge());
    expect(fake.callsTo('setSessionThinkingBudget')).toEqual([['s1', 16000]]);
    expect(choice.value).toBe('');
    expect(getState().error).toContain('engine refused');
  });

  it('offers Codex a review that stays disabled until a branch is typed, and Antigravity no compaction', async () => {
    const fake = installFakeBridge({ answers: { getContextUsage: context(10), getUsageLimits: null, reviewChanges: undefined } });
    const { unmount } = render(popover('codex'));
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: /Context 10%/ }));
    await act(() => flushBridge());
    // Choosing a branch review brings up the text field, and with nothing typed the start button
    // is disabled.
    fireEvent.change(screen.getByRole('combobox', { name: 'What to review' }), { target: { value: 'branch' } });
    const start = screen.getByRole('button', { name: 'Review changes' }) as HTMLButtonElement;
    expect(start.disabled).toBe(true);
    // The surrounding spaces show that the name is trimmed: the host receives 'main'.
    fireEvent.change(screen.getByPlaceholderText('Base branch (e.g. main)'), { target: { value: ' main ' } });
    fireEvent.click(start);
    await act(() => flushBridge());
    expect(fake.callsTo('reviewChanges')).toEqual([['s1', { type: 'baseBranch', branch: 'main' }]]);
    // The first chip has to go before the second render, or the button query below would match two
    // chips.
    unmount();
    render(popover('antigravity'));
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: /Context 10%/ }));
    await act(() => flushBridge());
    expect(screen.queryByRole('button', { name: 'Compact context' })).toBeNull();
    expect(screen.getByText('This AI does not report remaining usage. If you reach a limit, the conversation says so.')).toBeTruthy();
  });

  it.each([
    ['en', '1.23M / 2.00M (62%)', '1.05M'],
    ['de', '1,23M / 2,00M (62%)', '1,05M'],
    ['fr', '1,23M / 2,00M (62%)', '1,05M'],
    ['ja', '1.23M / 2.00M (62%)', '1.05M'],
  ] as const)('writes the context window\'s token counts with the decimal mark of %s', async (locale, window, category) => {
    // The locale's texts and the stored choice are in place before rendering, so the provider can
    // start in that language.
    await loadLocale(locale);
    localStorage.setItem(LOCALE_STORAGE_KEY, locale);
    const usage = { percentage: 61.7, totalTokens: 1_234_567, maxTokens: 2_000_000, categories: [{ name: 'Messages', tokens: 1_050_000, color: '' }] };
    installFakeBridge({ answers: { getContextUsage: usage, getUsageLimits: limits } });
    const { container } = render(popover());
    await act(() => flushBridge());
    // The button is found by tag because its label differs between the languages.
    fireEvent.click(container.querySelector('button')!);
    await act(() => flushBridge());
    // Searching from the document instead of the container finds the dialog wherever DialogFrame
    // puts it. 61.7 is shown as 62%, and 1,234,567 as 1.23M or 1,23M.
    expect(container.ownerDocument.querySelector('.usage-context h3 .usage-muted')?.textContent).toBe(window);
    expect(container.ownerDocument.querySelector('.usage-categories .usage-muted')?.textContent).toBe(category);
  });

  // This usage leaves out `categories`, so it also covers a record without a breakdown. Being
  // heavy, it gets its compact button from the explainer, and the ordinary one among the actions
  // is left out.
  it('offers one compact action for a heavy context, and a session that is not live shows no chip', async () => {
    const fake = installFakeBridge({ answers: { getContextUsage: { percentage: 50, totalTokens: 250_000, maxTokens: 500_000 }, getUsageLimits: limits, compactSession: undefined } });
    const { unmount } = render(popover());
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: /Context 50%/ }));
    await act(() => flushBridge());
    expect(screen.queryByRole('button', { name: 'Compact context' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Compact now' }));
    await act(() => flushBridge());
    expect(fake.callsTo('compactSession')).toEqual([['s1']]);
    unmount();
    const { container } = render(
      <I18nProvider>
        <UsagePopover sessionId="s2" live={false} service="claude" />
      </I18nProvider>,
    );
    await act(() => flushBridge());
    expect(container.textContent).toBe('');
    // Both calls belong to s1, one from mounting and one from the click; the session that is not
    // live adds none.
    expect(fake.callsTo('getContextUsage')).toHaveLength(2);
  });
});
