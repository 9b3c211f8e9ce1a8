// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import type { Profile } from '../../shared/accounts';
import { limitResetCopy, loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { LIMITS_REFRESHED_EVENT } from '../shell/engine-account-rules';
import { LimitResetControl } from './LimitResetControl';

/**
 * The control's texts are looked up by position in this table, so moving an entry changes what
 * these tests expect.
 */
const copy = limitResetCopy('en');
/**
 * An account that is offered the reset: Codex, signed in through ChatGPT. The spread is shallow,
 * so a test that passes `auth` replaces the whole object.
 */
const account = (fields: Partial<Profile> = {}): Profile => ({
  id: 'p1',
  service: 'codex',
  name: 'Work',
  color: '#a855f7',
  configDir: '/data/profiles/work',
  createdAt: 0,
  auth: { loggedIn: true, authMethod: 'chatgpt', account: 'me@example.com', checkedAt: 1 },
  ...fields,
});
const offer = (fields: Record<string, unknown> = {}) => ({ token: 'tok', service: 'codex', account: 'me@example.com', availableCount: 2, retrying: false, ...fields });
/**
 * The 300 minutes are what the screen shows as '5-hour limit' (300 / 60), with the 40 as its
 * percentage; the label 'x' is not what a test looks for.
 */
const LIMITS = { available: true, subscriptionType: 'plus', windows: [{ label: 'x', span: { minutes: 300, model: null }, utilization: 40, resetsAt: null }], fetchedAt: 1 };

let fake: FakeBridge;

/**
 * Renders the control over a bridge whose answers lead to a successful reset, unless `answers`
 * replaces some of them. `rerender` hands a changed profile to the same mounted control, so an
 * open dialog meets the change instead of starting anew.
 */
async function open(profile: Profile, answers: Record<string, unknown> = {}) {
  fake = installFakeBridge({ answers: { prepareLimitReset: offer(), executeLimitReset: 'reset', refreshProfileUsageLimits: LIMITS, ...answers } });
  const view = render(
    <I18nProvider>
      <LimitResetControl profile={profile} />
    </I18nProvider>,
  );
  await settle();
  return {
    rerender: async (next: Profile) => {
      view.rerender(
        <I18nProvider>
          <LimitResetControl profile={next} />
        </I18nProvider>,
      );
      await settle();
    },
  };
}

const settle = () => act(() => flushBridge(30));
/**
 * Fails when no button has that name, so each press also checks that the button is there. It waits
 * for the answers the click set off.
 */
const press = async (name: string | RegExp) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};
const dialog = () => screen.queryByRole('dialog');
const buttonNames = () => screen.queryAllByRole('button').map((button) => button.textContent);

beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(cleanup);

describe('the limit reset control', () => {
  // Each row changes one thing about an account that would otherwise get the button.
  it.each([
    ['an organisation-routed account', { orgProviderId: 'gw' }],
    ['a local account', { localProvider: 'ollama' as const }],
    ['a Gemini account', { service: 'antigravity' as const }],
    ['a signed-out account', { auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } }],
  ])('shows nothing for %s', async (_name, fields) => {
    await open(account(fields));
    expect(screen.queryByRole('button')).toBeNull();
    // These accounts do not get the explanatory note either; that is for a window that lacks the
    // reset, as in the last test.
    expect(screen.queryByText(copy[16])).toBeNull();
  });

  // The count alone does not decide. A retried offer keeps its action at 0 credits, while an
  // unknown count offers none for this Codex account.
  it.each([
    ['no credit', { availableCount: 0 }, copy[5], false],
    ['an unknown count', { availableCount: null }, copy[4], false],
    ['two credits', { availableCount: 2 }, `${copy[3]}: 2`, true],
    ['a retried offer with no credit', { availableCount: 0, retrying: true }, copy[5], true],
  ])('with %s says so and offers the action only when it can work', async (_name, fields, line, action) => {
    await open(account(), { prepareLimitReset: offer(fields) });
    await press('Work: Reset limit');
    expect(screen.getByText(line)).toBeTruthy();
    // Asks whether the row itself names `retrying`, since the finished offer has that key in every
    // case.
    const expected = 'retrying' in fields ? 'Try again' : copy[7];
    expect(buttonNames().includes(expected)).toBe(action);
  });

  it('spends a credit, reads the usage and tells the limit strip', async () => {
    const heard: unknown[] = [];
    const listen = (event: Event) => heard.push((event as CustomEvent).detail);
    globalThis.addEventListener(LIMITS_REFRESHED_EVENT, listen);
    await open(account());
    await press('Work: Reset limit');
    await press(copy[7]);
    // Removed ahead of the assertions, so that one that fails does not leave the listener behind
    // for later tests.
    globalThis.removeEventListener(LIMITS_REFRESHED_EVENT, listen);
    // The token from the prepared offer has to come back unchanged, and exactly once.
    expect(fake.callsTo('executeLimitReset')).toEqual([['tok']]);
    expect(screen.getByText(copy[9])).toBeTruthy();
    expect(screen.getByText(`${copy[13]} ✓`)).toBeTruthy();
    expect(screen.getByText('5-hour limit: 40%')).toBeTruthy();
    // The limit strip is told through a window event that carries the account's id and the very
    // limits just read.
    expect(heard).toEqual([{ profileId: 'p1', limits: LIMITS }]);
    // The offer counted 2 credits, yet the action is gone after one use, so a second press cannot
    // spend another.
    expect(buttonNames()).not.toContain(copy[7]);
  });

  it('reads the usage when the window regains focus after the Claude console opened, once at a time', async () => {
    // For Claude the execute call answers 'opened' and not 'reset': the rest happens in the
    // console, so the usage is not read until the user comes back.
    await open(account({ service: 'claude', auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 } }), { prepareLimitReset: offer({ service: 'claude', availableCount: null }), executeLimitReset: 'opened' });
    await press('Work: Reset limit');
    await press(copy[6]);
    expect(screen.getByText(copy[8])).toBeTruthy();
    expect(fake.callsTo('refreshProfileUsageLimits')).toEqual([]);
    // Holding the answer keeps the first read under way, which is what makes the next press a real
    // test of overlapping reads.
    fake.hold('refreshProfileUsageLimits');
    act(() => void globalThis.dispatchEvent(new Event('focus')));
    await settle();
    expect(fake.callsTo('refreshProfileUsageLimits')).toHaveLength(1);
    await press(copy[13]);
    // Still one call: a press during a running read does not start a second.
    expect(fake.callsTo('refreshProfileUsageLimits')).toHaveLength(1);
    fake.held('refreshProfileUsageLimits')[0].resolve(LIMITS);
    await settle();
    expect(screen.getByText(copy[14])).toBeTruthy();
  });

  it('shows a failed prepare as unconfirmed with "Try again", and a failed read keeps the outcome', async () => {
    // The reset itself still succeeds here; only the usage read after it comes back as
    // unavailable.
    await open(account(), { refreshProfileUsageLimits: { available: false, windows: [] } });
    fake.fail('prepareLimitReset', 'limitReset.accountChanged');
    await press('Work: Reset limit');
    expect(screen.getByRole('alert').textContent).toBe(copy[11]);
    // Set before the retry, so 'Try again' prepares a usable offer. It only prepares; spending the
    // credit takes the separate press that follows.
    fake.answer('prepareLimitReset', offer());
    await press('Try again');
    await press(copy[7]);
    expect(screen.getByText(copy[9])).toBeTruthy();
    // The alert about the failed read stands beside the success line and does not replace it.
    expect(screen.getByRole('alert').textContent).toBe(copy[15]);
  });

  it('drops an answer that arrives after Escape, and gives the focus back to the trigger', async () => {
    await open(account());
    // Held so that the dialog opens without an offer and can be closed before one arrives.
    fake.hold('prepareLimitReset');
    const trigger = screen.getByRole('button', { name: 'Work: Reset limit' });
    trigger.focus();
    await press('Work: Reset limit');
    // Focus moves into the dialog even while the offer is pending, when Close is there to take it.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
    fireEvent.keyDown(document, { key: 'Escape' });
    await settle();
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(trigger);
    // The late offer belongs to a dialog that is gone and must not bring it back.
    fake.held('prepareLimitReset')[0].resolve(offer());
    await settle();
    expect(dialog()).toBeNull();
  });

  it('closes the dialog when the account signs out', async () => {
    const view = await open(account());
    await press('Work: Reset limit');
    expect(dialog()).not.toBeNull();
    // The same control receives the signed-out profile, so the open dialog has to close by itself,
    // without a click or a key.
    await view.rerender(account({ auth: { loggedIn: false, authMethod: 'none', checkedAt: 2 } }));
    expect(dialog()).toBeNull();
  });

  it('cycles Tab through the enabled buttons of the dialog', async () => {
    await open(account());
    await press('Work: Reset limit');
    const close = screen.getByRole('button', { name: 'Close' });
    const action = screen.getByRole('button', { name: copy[7] });
    // Starts on the last enabled button: Tab must wrap round to Close, the first one, and
    // Shift+Tab must lead back. A fired key event moves no focus of its own, so both moves come
    // from the control's key handling.
    action.focus();
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(action);
  });

  it('shows the note instead in a window without the reset', async () => {
    fake = installFakeBridge({});
    // Removed before rendering, so that the control finds a window without this call from the
    // start.
    delete (fake.api as { prepareLimitReset?: unknown }).prepareLimitReset;
    render(
      <I18nProvider>
        <LimitResetControl profile={account()} />
      </I18nProvider>,
    );
    await settle();
    // The account itself would qualify; the absent call alone turns the button into the note.
    expect(screen.getByText(copy[16])).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
