// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import { FULL_BAR, nextBarFit, type BarFit } from './embedded-bar';
import { EmbeddedTopBar } from './EmbeddedTopBar';

beforeAll(() => loadEnglishExtra());
// Unmounts the bar after every test, so that a query by role sees only the buttons the current
// test rendered.
afterEach(() => cleanup());

describe('fitting the embedded bar', () => {
  it('turns compact at once, stays compact at the boundary, and turns full only at the width it needed', () => {
    // Each row's fit feeds the next, so the order matters. A content width of 701 in a bar of 700
    // still counts as fitting; 720 in 690 does not, and 720 becomes the needed width. The narrower
    // 600 measured while compact must not bring the full bar back at 719, only at 720.
    const steps: Array<[bar: number, content: number, compact: boolean]> = [
      [800, 700, false],
      [700, 701, false],
      [690, 720, true],
      [719, 600, true],
      [720, 600, false],
    ];
    let fit: BarFit = FULL_BAR;
    for (const [bar, content, compact] of steps) {
      fit = nextBarFit(fit, bar, content);
      expect(fit.compact).toBe(compact);
    }
    expect(fit.needed).toBe(720);
  });
});

describe('the PC chip', () => {
  it.each<[string, number, string]>([
    ['offline', 1, 'Studio · Change connected PC · Offline · reconnect'],
    ['online', 0, 'Studio · Change connected PC · Connected'],
  ])('while %s a tap wakes the link %i times and always opens the switch sheet', (state, wakes, name) => {
    const onWake = vi.fn();
    const onPickPc = vi.fn();
    render(
      <I18nProvider>
        <EmbeddedTopBar pcName="Studio" state={state} onPickPc={onPickPc} onWake={onWake} nav={() => null} />
      </I18nProvider>,
    );
    // The lookup is a check too: it throws unless a button carries exactly this accessible name,
    // made of PC name, action and state text.
    fireEvent.click(screen.getByRole('button', { name }));
    expect(onWake).toHaveBeenCalledTimes(wakes);
    expect(onPickPc).toHaveBeenCalledTimes(1);
  });

  it('shows a guest’s unread count as 9+ above nine', () => {
    render(
      <I18nProvider>
        <EmbeddedTopBar pcName={undefined} state="online" onPickPc={() => {}} onWake={() => {}} nav={() => null} guestActions={{ openAccess: () => {}, openChat: () => {}, unread: 12 }} />
      </I18nProvider>,
    );
    // The button's aria-label leaves the badge out of its name, so the count is read from the text
    // content.
    expect(screen.getByRole('button', { name: 'Chat' }).textContent).toContain('9+');
    // Without a PC name the chip falls back to this word.
    expect(screen.getByTestId('guest-switch-pc').textContent).toContain('quilden');
  });
});
