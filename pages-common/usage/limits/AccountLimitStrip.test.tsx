// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../../shared/accounts';
import { I18nProvider, loadLocale } from '../../i18n';
import { installFakeBridge, resetWindow } from '../../../renderer/testing';
import { AccountLimitStrip } from './AccountLimitStrip';

// The assertions match English wording, so that locale is loaded before the first test.
beforeAll(() => loadLocale('en'));
// Unmounting after each test keeps `screen` queries from finding chips of an earlier one.
afterEach(() => {
  cleanup();
  resetWindow();
});

/**
 * The id doubles as the name, so a test finds a chip by the id it gave. `over` replaces whole
 * fields: passing `auth` drops the default sign-in entirely, which is why such tests spell out
 * `loggedIn` again.
 */
const p = (id: string, service = 'claude', over: Partial<Profile> = {}) =>
  ({ id, service, name: id, color: '#fff', auth: { loggedIn: true }, ...over }) as Profile;
/**
 * Renders the strip with its translations and returns the render result. `rerender` replaces the
 * whole tree, so a test using it must supply the provider again.
 */
const strip = (props: Parameters<typeof AccountLimitStrip>[0]) =>
  render(
    <I18nProvider>
      <AccountLimitStrip {...props} />
    </I18nProvider>,
  );

describe('the account limit strip', () => {
  it('draws nothing, not even the add chip, without any account', () => {
    // `onAdd` is passed so that the add chip would have a handler; the empty result then comes
    // from the missing accounts.
    const { container } = strip({ rows: [], onAdd: vi.fn() });
    expect(container.textContent).toBe('');
  });

  it('words each kind of account apart', () => {
    // One render holds several kinds of account at once, so each must keep its own wording beside
    // the others. Terms stands in two lists on purpose.
    strip({
      rows: [{ profile: p('Work'), limits: { available: true, windows: [{ label: '5h', utilization: 120, resetsAt: null, severity: 'normal' }] } }],
      unavailable: [p('Gem', 'antigravity'), p('Broken'), p('Terms')],
      termsRequired: [p('Terms')],
      signedOut: [p('Old', 'claude', { auth: { loggedIn: false } as never })],
      onRelogin: vi.fn(),
    });
    // 120% used leaves 0%, not -20%, in the headline, while the spoken label keeps the reported
    // 120%.
    expect(screen.getByText('0% left')).toBeTruthy();
    // The "normal" severity outweighs the figure, so even 120% is not marked high.
    expect(screen.getByRole('button', { name: /^Work 0% left\. 5h 120% used/ }).className).not.toContain('home-limit-high');
    expect(screen.getByRole('img', { name: 'Gem · Connected' })).toBeTruthy();
    expect(screen.getByRole('img', { name: "Can't check limits for Broken right now" })).toBeTruthy();
    // Terms is also listed as unavailable, but the terms chip takes precedence and the
    // failed-check wording must not appear for it.
    expect(screen.queryByRole('img', { name: "Can't check limits for Terms right now" })).toBeNull();
    expect(screen.getByRole('img', { name: /^Terms · Review terms/ })).toBeTruthy();
    // With a relogin handler the signed-out chip is a button, and the description says what a tap
    // does.
    expect(screen.getByRole('button', { name: 'Old Sign in again' }).getAttribute('aria-description')).toBe('Old was signed out. Tap to sign in again');
  });

  // The object keys name the list the account is put in. Its sign-in error has to decide the
  // wording in each of them, ahead of the list's usual text.
  it.each([
    ['with no limits read', { unavailable: 'ineligible' }],
    ['not used yet', { notYetUsed: 'ineligible' }],
    ['its reading pending', { pending: 'ineligible' }],
  ])('words a Gemini account that is not eligible as such, never Connected: %s', (_name, where) => {
    const gem = p('Gem', 'antigravity', { auth: { loggedIn: true, authMethod: 'google', error: 'gemini-account-ineligible', checkedAt: 1 } as never });
    // Builds the props from the keys: `{ pending: 'ineligible' }` becomes `{ pending: [gem] }`,
    // and the string value is not used.
    const lists = Object.fromEntries(Object.keys(where).map((key) => [key, [gem]]));
    // A retry handler is supplied, yet the chip below must have the role "img": this account state
    // offers no retry.
    strip({ rows: [], onRetry: vi.fn(), ...lists });
    const text = "This Google account isn't eligible for Gemini in Antigravity.";
    expect(screen.queryByText('Connected')).toBeNull();
    expect(screen.queryByText('Checking…')).toBeNull();
    const chip = screen.getByRole('img', { name: `Gem · Not eligible. ${text}` });
    expect(chip.textContent).toBe('GemNot eligible');
    expect(chip.getAttribute('title')).toBe(text);
  });

  describe('a Gemini account whose runtime is missing', () => {
    // Both variants carry the same runtime error and differ in the sign-in state, so the tests can
    // show that the error decides the wording whether or not the account is signed in.
    const missing = (loggedIn: boolean) => p('Gem', 'antigravity', { auth: { loggedIn, authMethod: loggedIn ? 'google' : 'none', error: 'gemini-runtime-missing', checkedAt: 1 } as never });
    const RUNTIME_TEXT = "Gemini's runtime isn't installed on this PC yet.";

    it.each([
      ['still signed in from before, with no limits read', { unavailable: [missing(true)] }],
      ['still signed in, its reading pending', { pending: [missing(true)] }],
      ['never signed in', { signedOut: [missing(false)] }],
    ])('says the runtime is missing, never Connected or Sign in again: %s', (_name, lists) => {
      // The relogin and retry handlers are there on purpose. Without them, missing "Sign in again"
      // wording could merely mean that nobody handled the tap.
      strip({ rows: [], onRelogin: vi.fn(), onRetry: vi.fn(), ...lists });
      expect(screen.queryByText('Connected')).toBeNull();
      expect(screen.queryByText('Sign in again')).toBeNull();
      expect(screen.queryByText('Checking…')).toBeNull();
      const chip = screen.getByRole('img', { name: `Gem · Runtime missing. ${RUNTIME_TEXT}` });
      expect(chip.textContent).toBe('GemRuntime missing');
      expect(chip.getAttribute('title')).toBe(RUNTIME_TEXT);
    });

    it('offers the download where the page hands it in, and shows it running', () => {
      const onPrepareRuntime = vi.fn();
      const gem = missing(true);
      // The download handler turns the missing-runtime chip from an image into a button. The
      // second account has no runtime error and shows that the handler alone changes nothing for
      // it.
      const view = strip({ rows: [], unavailable: [gem, p('Other', 'antigravity')], onPrepareRuntime });
      const chip = screen.getByRole('button', { name: 'Gem Runtime missing' });
      expect(chip.getAttribute('aria-description')).toBe('Gem · Runtime missing. Download the Gemini runtime');
      expect(chip.getAttribute('title')).toBe(`${RUNTIME_TEXT} Download the Gemini runtime`);
      fireEvent.click(chip);
      // The handler receives the account itself, not just its id.
      expect(onPrepareRuntime).toHaveBeenCalledWith(gem);
      // An account that has its runtime keeps its own chip.
      expect(screen.getByRole('img', { name: 'Other · Connected' })).toBeTruthy();

      // While the download runs the chip is an image again, even though the handler is still
      // passed, so it cannot be started a second time from here.
      view.rerender(
        <I18nProvider>
          <AccountLimitStrip rows={[]} unavailable={[gem]} onPrepareRuntime={onPrepareRuntime} preparingRuntime />
        </I18nProvider>,
      );
      expect(screen.queryByRole('button', { name: /Gem/ })).toBeNull();
      expect(screen.getByRole('img', { name: 'Gem · Downloading the Gemini runtime…' })).toBeTruthy();
    });
  });

  // Walks through one chain of focus changes, where each step relies on the state the previous one
  // left: open by focus, move inside, leave with the mouse, Escape, reopen by click, close by
  // blur.
  it('keeps the details open while focus is inside them, and Escape there returns to the chip', async () => {
    installFakeBridge({ answers: {} });
    const work = p('Work', 'claude', { auth: { loggedIn: true, authMethod: 'claudeai' } as never });
    strip({ rows: [{ profile: work, limits: { available: true, windows: [{ label: '5h', utilization: 80, resetsAt: null }] } }], resetControl: () => <button type="button">Reset</button> });
    const chip = screen.getByRole('button', { name: /^Work \d+% left/ });
    // 80% used without a severity reaches the high mark.
    expect(chip.className).toContain('home-limit-high');
    // `act` lets React apply the updates caused by focus before the details are looked up.
    act(() => chip.focus());
    const details = screen.getByRole('group', { name: 'Work · Account limits' });
    // The chip must point at the details by id, so assistive technology can link the two.
    expect(chip.getAttribute('aria-controls')).toBe(details.id);
    const reset = within(details).getAllByRole('button')[0]!;
    act(() => reset.focus());
    // The mouse leaves the element around the chip while focus sits on the reset button; focus
    // alone has to keep the details open.
    fireEvent.mouseLeave(chip.parentElement!);
    expect(screen.getByRole('group', { name: 'Work · Account limits' })).toBeTruthy();
    fireEvent.keyDown(reset, { key: 'Escape' });
    expect(screen.queryByRole('group')).toBeNull();
    // Escape removes the details together with the focused button, so focus must be put back on
    // the chip or it would be lost to the page.
    expect(document.activeElement).toBe(chip);
    // The chip already has focus, so no new focus event can open the details; the click has to.
    fireEvent.click(chip);
    expect(screen.getByRole('group')).toBeTruthy();
    // Focus now goes nowhere inside the details, and they close.
    act(() => chip.blur());
    expect(screen.queryByRole('group')).toBeNull();
  });
});

describe('what each page hands the strip', () => {
  // A given severity decides by itself: 79% with "warning" is high, 85% with "normal" is not.
  // Without one the figure decides, and the limit lies at 80, as the rows with 79 and 80 show.
  it.each([
    [79, 'warning', true],
    [85, 'normal', false],
    [80, undefined, true],
    [79, undefined, false],
  ] as const)('a headline at %i%% with severity %s is high: %s', (utilization, severity, high) => {
    // The spread leaves the severity key out altogether when the table has none, instead of
    // passing it as undefined.
    strip({ rows: [{ profile: p('Work'), limits: { available: true, windows: [{ label: '5h', utilization, resetsAt: null, ...(severity ? { severity } : {}) }] } }] });
    expect(screen.getByRole('button', { name: /^Work / }).classList.contains('home-limit-high')).toBe(high);
  });

  it('a failed check is a retry button with a retry handler, a plain chip without', () => {
    const onRetry = vi.fn();
    strip({ rows: [], unavailable: [p('Broken')], onRetry });
    fireEvent.click(screen.getByRole('button', { name: /Broken/ }));
    expect(onRetry).toHaveBeenCalledWith(expect.objectContaining({ id: 'Broken' }));
    // The first strip has to go before the second render, otherwise its retry button would still
    // be found by the query below.
    cleanup();
    strip({ rows: [], unavailable: [p('Broken')] });
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('img', { name: "Can't check limits for Broken right now" })).toBeTruthy();
  });

  it('a saved reading says so in its spoken label and its details, and a window without a figure reads "measuring"', () => {
    // The first window sets the headline, 20% used giving 80% left. The second has no figure: it
    // is spoken as "measuring" and drawn as "—" in the details. The reading is two minutes old, so
    // it counts as saved.
    strip({ rows: [{ profile: p('Work'), cachedAt: Date.now() - 120_000, limits: { available: true, windows: [{ label: '5h', utilization: 20, resetsAt: null }, { label: '7d', utilization: null, resetsAt: null }] } }] });
    const chip = screen.getByRole('button', { name: /^Work 80% left/ });
    expect(chip.getAttribute('aria-label')).toMatch(/7d measuring\. Saved .+\. Getting the latest from your PC\.$/);
    expect(chip.hasAttribute('data-saved')).toBe(true);
    act(() => chip.focus());
    expect(within(screen.getByRole('group')).getByText(/Getting the latest from your PC/)).toBeTruthy();
    expect(within(screen.getByRole('group')).getByText(/· — ·/)).toBeTruthy();
  });
});

describe('the single-row strip', () => {
  // The page draws no layout here, so chips are 150 px wide, the add chip 80 px and the row 500 px.
  beforeAll(() => {
    // A regular function is needed here, since `this` has to be the element being measured.
    // Elements without either attribute measure 0.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute('data-limit-add') ? 80 : this.hasAttribute('data-limit-chip') ? 150 : 0;
    });
    // Every element reports 500 px, which gives the row its width without having to pick it out.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(500);
  });
  // The getters are replaced on the shared prototype, so they are put back once this block is
  // done.
  afterAll(() => vi.restoreAllMocks());

  it('puts the chips past the row behind "+N", shows them all expanded and collapses on Escape', () => {
    const { container } = strip({ rows: [], unavailable: ['A', 'B', 'C', 'D', 'E'].map((id) => p(id, 'antigravity')), onAdd: vi.fn(), singleRow: true });
    // Read afresh at each call, because the hidden marks change as the row expands and collapses.
    // The first character of a chip is its one-letter account name.
    const hidden = () => [...container.querySelectorAll('[data-limit-hidden]')].map((chip) => chip.textContent?.charAt(0));
    // 500 − 4 − 87 for the add chip − 52 − 7 leaves 350: two chips of 157.
    expect(hidden()).toEqual(['C', 'D', 'E']);
    // A third chip would bring the width to 471 px, more than the 350 available, so three of the
    // five accounts stay behind the button.
    const more = screen.getByRole('button', { name: 'Show 3 more accounts' });
    expect(more.textContent).toBe('+3');
    fireEvent.click(more);
    expect(hidden()).toEqual([]);
    expect(more.textContent).toBe('−');
    expect(more.getAttribute('aria-expanded')).toBe('true');
    // The key is pressed on the document, not on the button, so collapsing must work wherever
    // focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(hidden()).toEqual(['C', 'D', 'E']);
    expect(more.textContent).toBe('+3');
  });

  // Two chips take 314 px of the 409 left beside the add chip, so no room is needed for "+N". The
  // second render has five chips, 785 px in all, yet hides none because single-row mode is off.
  it('shows no "+N" chip when everything fits, and never measures without single-row mode', () => {
    const { unmount } = strip({ rows: [], unavailable: [p('A', 'antigravity'), p('B', 'antigravity')], onAdd: vi.fn(), singleRow: true });
    expect(screen.queryByRole('button', { name: /more accounts/ })).toBeNull();
    // Removes the first strip, so the document-wide queries below see just the second.
    unmount();
    strip({ rows: [], unavailable: ['A', 'B', 'C', 'D', 'E'].map((id) => p(id, 'antigravity')), onAdd: vi.fn() });
    expect(document.querySelectorAll('[data-limit-hidden]')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: /more accounts/ })).toBeNull();
  });
});
