// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { requestAccountSettingsFocus } from '../shell/quilden-account';
import { I18nProvider } from '../../pages-common/i18n';
import { installFakeBridge, resetWindow } from '../testing';
import { HintTip, hintPlacement } from '../../pages-common/ui';
import { SettingsNavigator } from './SettingsNavigator';
import { SettingsSection } from './SettingsSection';

/**
 * A switch row in which the whole row toggles. The button has no handler of its own and relies on
 * its click bubbling to the div, so a click that escapes from the hint would flip the switch too.
 * Toggling also swaps the text between Off and On, which changes what search can find.
 */
function Switchy() {
  const [on, setOn] = useState(false);
  return (
    <div className="row" onClick={() => setOn(!on)}>
      Hide amounts <HintTip id="amount" label="About amounts" text="Replaces amounts with pseudonyms" />
      <button type="button" role="switch" aria-label="Hide amounts" aria-checked={on}>
        {on ? 'On' : 'Off'}
      </button>
    </div>
  );
}

/**
 * A small settings page with one section in each of four categories. Its words are picked for the
 * searches below: the option text Dark, an aria-label that differs from the heading's text, and
 * the letters "ou" in both "Sign out" and "Hide amounts". The extra prop lets a test change a
 * section's text after mounting.
 */
function Screen({ extra = '' }: { extra?: string }) {
  return (
    <SettingsNavigator>
      <SettingsSection category="accounts">
        <h2>Media</h2>
      </SettingsSection>
      <SettingsSection category="connections">
        <div id="settings-quilden-account">
          <button type="button">Sign out</button>
        </div>
      </SettingsSection>
      <SettingsSection category="privacy">
        <Switchy />
      </SettingsSection>
      <SettingsSection category="environment">
        <h2 aria-label="Appearance label">Display</h2>
        <select aria-label="Theme">
          <option>Dark</option>
          <option>Light</option>
        </select>
        {extra}
      </SettingsSection>
    </SettingsNavigator>
  );
}

/**
 * Moves the fake clock 20 ms, a little more than one frame at 60 Hz, so delayed work such as the
 * jump's focus step comes due. Running inside act applies the resulting state updates before the
 * next assertion.
 */
const frame = () => act(() => vi.advanceTimersByTime(20));
/**
 * Reads the hidden property of each section in document order, so the expected arrays also check
 * page order.
 */
const visible = () =>
  [...document.querySelectorAll<HTMLElement>('[data-category]')].filter((section) => !section.hidden).map((section) => section.dataset.category);
/**
 * Replaces the whole value of the box in one change, so a later search does not add to an earlier
 * one.
 */
const search = (text: string) => fireEvent.change(screen.getByRole('searchbox', { name: 'Search settings' }), { target: { value: text } });
const noResults = () => screen.queryByText('No matching settings.') !== null;

// Runs once before any render, since the tests find their elements by English labels.
beforeAll(() => loadEnglishExtra());
// The clock is faked before anything is rendered, so timers started by the components land on the
// clock that the tests move.
beforeEach(() => {
  vi.useFakeTimers();
  resetWindow();
  installFakeBridge();
});
// Unmounting comes first, so effect cleanups still run against the fake clock on which their work
// was scheduled.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('search and categories', () => {
  // Each row gives a title, the typed text, the categories left visible and whether the no-results
  // note shows. For example 'OU' matches "Sign out" and "Hide amounts" whatever the case, giving
  // connections and then privacy.
  it.each<[string, string, string[], boolean]>([
    ['no search shows the selected category', '', ['accounts'], false],
    ['blanks only behave as no search', '   ', ['accounts'], false],
    ['an option text finds its group in any case', 'DaRK', ['environment'], false],
    ['a match in several categories shows each in page order', 'OU', ['connections', 'privacy'], false],
    ['an accessible label is not searched', 'Appearance', [], true],
    ['a hint’s tooltip is not searched', 'pseudonyms', [], true],
    ['nothing matching hides every group', 'zzzz', [], true],
  ])('%s', async (_name, query, shown, empty) => {
    render(<I18nProvider><Screen /></I18nProvider>);
    await frame();
    search(query);
    expect(visible()).toEqual(shown);
    expect(noResults()).toBe(empty);
    // The clear button follows the raw text, not the trimmed query: three blanks leave the
    // accounts category showing, yet there is something in the box to clear.
    expect(screen.queryByRole('button', { name: 'Clear search' }) !== null).toBe(query !== '');
  });

  it('a category press clears the search; a search marks no category as current', async () => {
    render(<I18nProvider><Screen /></I18nProvider>);
    await frame();
    search('dark');
    // Accounts is still the selected category underneath, but during a search the results can come
    // from any category, so none is marked.
    expect(screen.getByRole('button', { name: 'Accounts & media' }).getAttribute('aria-current')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Privacy & security' }));
    expect(visible()).toEqual(['privacy']);
    expect(screen.getByRole<HTMLInputElement>('searchbox').value).toBe('');
    expect(screen.getByRole('button', { name: 'Privacy & security' }).getAttribute('aria-current')).toBe('page');
  });

  it('follows a group’s text as it changes while a search is active', async () => {
    const view = render(<I18nProvider><Screen /></I18nProvider>);
    await frame();
    search('Large');
    expect(noResults()).toBe(true);
    // Only the section's content changes here; the search box is not touched. The match must come
    // from the section reporting its new text.
    view.rerender(<I18nProvider><Screen extra="Larger text" /></I18nProvider>);
    await frame();
    expect(visible()).toEqual(['environment']);
    search('off');
    expect(visible()).toEqual(['privacy']);
    // The press turns Off into On, so the only text matching 'off' disappears and the section
    // hides itself.
    fireEvent.click(screen.getByRole('switch', { name: 'Hide amounts' }));
    await frame();
    expect(visible()).toEqual([]);
  });
});

describe('the account focus', () => {
  it('a request made before the screen opens is served when it mounts, and only once', async () => {
    // No screen is mounted to hear this, so the request has to wait until the navigator asks for
    // it on mounting.
    requestAccountSettingsFocus();
    const first = render(<I18nProvider><Screen /></I18nProvider>);
    await frame();
    expect(visible()).toEqual(['connections']);
    expect(document.activeElement?.textContent).toBe('Sign out');
    // A fresh mount starts with new state, so landing on accounts shows that the first screen used
    // up the request.
    first.unmount();
    render(<I18nProvider><Screen /></I18nProvider>);
    await frame();
    expect(visible()).toEqual(['accounts']);
  });

  it('a request while the screen is shown empties the search and focuses the account section', async () => {
    render(<I18nProvider><Screen /></I18nProvider>);
    await frame();
    fireEvent.click(screen.getByRole('button', { name: 'Privacy & security' }));
    search('amounts');
    const scrolled = vi.fn();
    // Replaced on this one element, which stays mounted while hidden, to capture the scroll
    // options.
    document.getElementById('settings-quilden-account')!.scrollIntoView = scrolled;
    act(() => requestAccountSettingsFocus());
    await frame();
    expect(screen.getByRole<HTMLInputElement>('searchbox').value).toBe('');
    expect(visible()).toEqual(['connections']);
    expect(scrolled).toHaveBeenCalledWith({ block: 'start' });
    expect(document.activeElement?.textContent).toBe('Sign out');
  });
});

describe('hints', () => {
  // The expected numbers can be traced by hand. In the first row the mark's centre is 400 + 7 =
  // 407, and half of the 320 px note to its left gives 247; the top is 114 + 6 = 120. Opening
  // upward gives 450 - 6 = 444. At the right edge the limit is 1440 - 320 - 8 = 1112, and a 300 px
  // window leaves 284.
  it.each<[string, { top: number; bottom: number; left: number; width: number }, { width: number; height: number }, ReturnType<typeof hintPlacement>]>([
    ['room below opens downward', { top: 100, bottom: 114, left: 400, width: 14 }, { width: 1440, height: 920 }, { left: 247, width: 320, above: false, top: 120 }],
    ['low in a short window opens upward', { top: 450, bottom: 464, left: 400, width: 14 }, { width: 1440, height: 600 }, { left: 247, width: 320, above: true, top: 444 }],
    ['low but with little above stays downward', { top: 190, bottom: 204, left: 400, width: 14 }, { width: 1440, height: 300 }, { left: 247, width: 320, above: false, top: 210 }],
    ['near the left edge keeps 8 px inside', { top: 100, bottom: 114, left: 2, width: 14 }, { width: 1440, height: 920 }, { left: 8, width: 320, above: false, top: 120 }],
    ['near the right edge keeps 8 px inside', { top: 100, bottom: 114, left: 1430, width: 14 }, { width: 1440, height: 920 }, { left: 1112, width: 320, above: false, top: 120 }],
    ['a narrow window gives a 16 px narrower note', { top: 100, bottom: 114, left: 100, width: 14 }, { width: 300, height: 920 }, { left: 8, width: 284, above: false, top: 120 }],
  ])('%s', (_name, box, viewport, placement) => {
    expect(hintPlacement(box, viewport)).toEqual(placement);
  });

  it('opens inside a switch row without toggling it, closes on Escape with focus back, and on scroll or an outside press', async () => {
    render(<I18nProvider><Screen /></I18nProvider>);
    await frame();
    fireEvent.click(screen.getByRole('button', { name: 'Privacy & security' }));
    const hint = screen.getByRole('button', { name: 'About amounts' });
    const open = () => document.querySelector('[data-hint-tip-pop="amount"]');
    fireEvent.click(hint);
    // Being a child of the body keeps the note out of the section's text, and so out of search.
    expect(open()?.parentElement).toBe(document.body);
    expect(open()?.textContent).toBe('About amounts Replaces amounts with pseudonyms');
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    // React events can bubble through the component tree even from a node placed elsewhere in the
    // document, so a click inside the note is checked against the row as well.
    fireEvent.click(open()!);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    fireEvent.keyDown(document, { key: 'a' });
    expect(open()).not.toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(open()).toBeNull();
    expect(document.activeElement).toBe(hint);
    fireEvent.keyDown(hint, { key: ' ' });
    expect(open()).not.toBeNull();
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    fireEvent.scroll(window);
    expect(open()).toBeNull();
    fireEvent.click(hint);
    // The Media heading is in a category that is not selected, so the query has to include hidden
    // elements.
    fireEvent.pointerDown(screen.getByRole('heading', { name: 'Media', hidden: true }));
    expect(open()).toBeNull();
  });
});
