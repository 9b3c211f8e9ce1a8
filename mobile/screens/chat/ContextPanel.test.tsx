// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { ContextPanel, contextPercent, swatchColor } from './ContextPanel';
import { settleTurns } from '../../testing/settle';

/**
 * The panel's reads answer through promises after mounting, so an assertion made before these
 * turns pass would still find the loading text.
 */
const settle = () => settleTurns(4);

/**
 * Mounts the panel for session s1 and waits for its first reads. Script both answers on the
 * connection before calling this, because the panel starts reading as soon as it mounts.
 */
async function open(connection: ScriptedConnection) {
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>
        <ContextPanel sessionId="s1" onClose={() => {}} />
      </PhonePageProvider>
    </I18nProvider>,
  );
  await settle();
}

// The assertions below match English sentences, so the texts are loaded before the first render.
beforeAll(() => loadEnglishExtra());
// Without unmounting, the next test's getByText could match two panels and throw.
afterEach(() => cleanup());

describe('the context panel', () => {
  // The rows cover the cap (130 becomes 100), the thinnest bar (0.4 reads 0% yet draws 2%) and
  // rounding up (55.5 becomes 56).
  it.each([
    [130, 100, '100%'],
    [0.4, 0, '2%'],
    [55.5, 56, '56%'],
  ])('a reading of %s %% shows %s %% with a bar of %s', async (percentage, shown, bar) => {
    // Dividing 0 by 1 would give 0, so the results 100 and 56 show that a reported percentage wins
    // over the token counts.
    expect(contextPercent({ percentage, totalTokens: 0, maxTokens: 1 })).toBe(shown);
    const connection = new ScriptedConnection().script('sessions:usageLimits', null).script('sessions:contextUsage', { percentage, totalTokens: 1000, maxTokens: 200_000, model: 'sonnet' });
    await open(connection);
    expect(screen.getByText(`Context ${shown}%`)).toBeTruthy();
    expect((document.querySelector('.phone-context-bar > span') as HTMLElement).style.width).toBe(bar);
  });

  it('offers a retry after a failed read and shows the reading once it answers', async () => {
    // The scripted function looks at this flag on each call, so one connection can fail first and
    // answer later.
    let fail = true;
    const connection = new ScriptedConnection().script('sessions:usageLimits', null).script('sessions:contextUsage', () => {
      if (fail) throw new Error('offline');
      // No percentage is given here, so the 10% expected below comes from 10 / 100.
      return { totalTokens: 10, maxTokens: 100 };
    });
    await open(connection);
    expect(screen.getByText('Could not read context usage. Try again.')).toBeTruthy();
    // Cleared before the click, since the click is what starts the second read.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('Context 10%')).toBeTruthy();
  });

  it('lets only plain colours reach the swatches', () => {
    expect([swatchColor('#7b8cff'), swatchColor('url(https://evil.test/x)'), swatchColor(undefined)]).toEqual(['#7b8cff', 'var(--surface-3)', 'var(--surface-3)']);
  });

  // Utilization 41.6 is the higher of the two windows and appears rounded, as 42%.
  const week = { label: '', span: { minutes: 10_080, model: null }, utilization: 41.6, isActive: true };
  const fiveHours = { label: '', span: { minutes: 300, model: null }, utilization: 12, isActive: true };
  // An undefined sentence in a row means the plan must not be mentioned at all. The last row
  // passes a string where a list belongs, to exercise the shape check.
  it.each([
    ['the most used window', { available: true, windows: [fiveHours, week] }, 'Your plan limit is separate: Weekly · all models, 42% used.'],
    ['no sentence when the limits are not available', { available: false, windows: [week] }, undefined],
    ['no sentence when no window has a figure', { available: true, windows: [{ ...week, utilization: null }] }, undefined],
    ['no sentence for an answer of another shape', { available: true, windows: 'week' }, undefined],
  ])('names %s beside the context', async (_case, limits, sentence) => {
    const connection = new ScriptedConnection().script('sessions:usageLimits', limits).script('sessions:contextUsage', { totalTokens: 10, maxTokens: 100 });
    await open(connection);
    // The plan sentence is rendered inside the same paragraph as this text, so one element's text
    // content is enough for both outcomes.
    const explainer = screen.getByText(/Context is not a usage limit/).textContent ?? '';
    if (sentence) expect(explainer).toContain(sentence);
    else expect(explainer).not.toContain('plan limit');
  });

  // The two reads are independent: a rejected limits read must not turn the context reading into a
  // failure.
  it('shows the context without the plan sentence when the limits cannot be read', async () => {
    const connection = new ScriptedConnection()
      .script('sessions:usageLimits', () => {
        throw new Error('offline');
      })
      .script('sessions:contextUsage', { totalTokens: 10, maxTokens: 100 });
    await open(connection);
    expect(screen.getByText('Context 10%')).toBeTruthy();
    expect(screen.getByText(/Context is not a usage limit/).textContent).not.toContain('plan limit');
  });
});
