// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts/types';
import { appMessage } from '../../shared/i18n';
import { ProviderProblemCard, type HandoffTarget } from '../parts/ProviderProblemCard';
import { getState, set } from '../shell/store';
import { I18nProvider, loadLocale } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import { AccountSwitchChip } from './handoff/AccountSwitchChip';
import { RateLimitHandoffCard } from './handoff/RateLimitHandoffCard';
import { CliUpdateCard } from '../../pages-common/cli-update/CliUpdateCard';

// Buttons and notes are found by their English text, so the locale must be there before anything
// is drawn.
beforeAll(() => loadLocale('en'));
// The selected session and the profiles sit in a shared store, and a value left by one test would
// reach the next.
beforeEach(() => resetWindow());
afterEach(() => cleanup());

/**
 * The cards read their wording from the i18n context, so each is drawn inside the provider.
 */
const draw = (node: ReactNode) => render(<I18nProvider>{node}</I18nProvider>);
/**
 * Builds a signed-in account. The auth object holds only the sign-in flag, hence the cast.
 */
const profile = (id: string, service: string, name: string): Profile => ({ id, service, name, color: '#123456', configDir: `/p/${id}`, createdAt: 0, auth: { loggedIn: true } as Profile['auth'] });
/**
 * One target of each kind, because the card words them differently: a target on the same engine
 * continues the session, one on another engine moves the chat.
 */
const same: HandoffTarget = { id: 'c2', name: 'Work', crossEngine: false };
const cross: HandoffTarget = { id: 'g1', name: 'Home GPT', crossEngine: true, engine: 'GPT' };
/**
 * The resting state of a hand-off: no move under way, no error, and a pick that does nothing. Only
 * the targets vary between the tests.
 */
const handoff = (targets: HandoffTarget[]) => ({ targets, busyId: null, error: null, onPick: () => undefined });

/**
 * Both notes are compared word for word, so a change to the English texts has to be repeated here.
 */
const SAME_NOTE = 'You can keep this session and continue with another account on the same engine.';
const CROSS_NOTE = 'Moving to another AI carries this conversation over in a form that AI can read and continues it. The previous AI’s reasoning is not carried over.';

describe('the provider problem card', () => {
  // With a model named, the advice is to choose another model on the same account. Both kinds of
  // target are passed, so either note could have appeared, and neither may.
  it('names the model of a per-model limit and gives no hand-off notes, though the targets stay offered', () => {
    draw(<ProviderProblemCard problem={{ kind: 'usage', model: 'Opus' }} handoff={handoff([same, cross])} onAccounts={() => undefined} />);
    expect(screen.getByText('Opus usage limit reached')).toBeTruthy();
    expect(screen.getByText(/Choose another available model on this account/)).toBeTruthy();
    expect(screen.queryByText(SAME_NOTE)).toBeNull();
    expect(screen.queryByText(CROSS_NOTE)).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue with Work' })).toBeTruthy();
    // The account action is absent even though its handler was passed.
    expect(screen.queryByRole('button', { name: 'Open account management' })).toBeNull();
  });

  // Each row gives the targets and the notes expected for them, in the order they appear on the
  // card.
  it.each([
    ['only cross-engine targets', [cross], [CROSS_NOTE]],
    ['both kinds of targets', [same, cross], [SAME_NOTE, CROSS_NOTE]],
  ])('with %s shows the fitting notes once each', (_label, targets, notes) => {
    const { container } = draw(<ProviderProblemCard problem={{ kind: 'usage' }} handoff={handoff(targets)} />);
    const lines = [...container.querySelectorAll('p')].map((line) => line.textContent);
    // Keeps only the two known notes out of all paragraphs. Comparing the whole list then catches
    // a missing note, a repeated one and a wrong order at once.
    expect(lines.filter((line) => line === SAME_NOTE || line === CROSS_NOTE)).toEqual(notes);
    expect(screen.getByRole('button', { name: 'Move this chat to Home GPT (GPT) and continue' })).toBeTruthy();
  });

  // The second target must arrive through a rerender. A fresh mount with both targets would give
  // the card no earlier list to tell the new account from.
  it('tells of an account connected while the card is shown', () => {
    const { rerender } = draw(<ProviderProblemCard problem={{ kind: 'usage' }} handoff={handoff([same])} />);
    rerender(
      <I18nProvider>
        <ProviderProblemCard problem={{ kind: 'usage' }} handoff={handoff([same, cross])} />
      </I18nProvider>,
    );
    expect(screen.getByText('You can continue this conversation with Home GPT, which you just connected.')).toBeTruthy();
  });

  // The two details of the message token are expected in one pre element, joined by a line break.
  it('shows the retry delay, and the details of an app-message error one per line', () => {
    const { container } = draw(<ProviderProblemCard problem={{ kind: 'rate', retrySeconds: 30 }} original={appMessage('chat.failed', undefined, ['first line', 'second line'])} />);
    expect(screen.getByText('Retry delay reported by the service: 30 seconds')).toBeTruthy();
    expect(container.querySelector('pre')?.textContent).toBe('first line\nsecond line');
  });

  // The handlers for signing in and for the terms are left out on purpose: a button without one
  // would do nothing when clicked.
  it('offers no sign-in or terms action its caller did not pass', () => {
    draw(<ProviderProblemCard problem={{ kind: 'auth' }} />);
    expect(screen.queryByRole('button', { name: 'Sign in again' })).toBeNull();
    // Removes the first card, so the next query sees only the terms card.
    cleanup();
    draw(<ProviderProblemCard problem={{ kind: 'terms' }} />);
    expect(screen.queryByRole('button', { name: 'Open Claude terms review' })).toBeNull();
  });
});

describe('the update card', () => {
  it('shows the failure detail and the download link after a failed update', async () => {
    // The action rejects, and the text of its error must turn up after the card's own sentence
    // about the failure.
    draw(<CliUpdateCard requirement={{ service: 'claude', currentVersion: '2.1.0', requiredVersion: '2.2.0' }} surface="desktop" onAction={() => Promise.reject(new Error('Not available in this version yet.'))} />);
    expect(screen.getByText('Update quilden to use the Claude model.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Update and restart' }));
    await act(() => flushBridge());
    expect(screen.getByText('The update could not be done. Not available in this version yet.')).toBeTruthy();
    // Checks only that the link is an https one, so the address itself can change without breaking
    // the test.
    expect(screen.getByRole('link').getAttribute('href')).toMatch(/^https:\/\//);
  });

  it('hides the action on the phone once the PC is ready, and keeps it on the desktop', async () => {
    // The constant assertion keeps the service a literal type; as a plain string it would be too
    // wide for a prop that accepts only known services.
    const requirement = { service: 'codex', currentVersion: '0.9.1', requiredVersion: '0.10.0' } as const;
    draw(<CliUpdateCard requirement={requirement} surface="remote" onAction={async () => 'ready'} />);
    fireEvent.click(screen.getByRole('button', { name: 'Prepare update on PC' }));
    await act(() => flushBridge());
    // Once the action has answered "ready", no button of any kind is left, and the message takes
    // its place.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText(/The update is ready on the PC/)).toBeTruthy();
  });
});

describe('the rate-limit hand-off card', () => {
  // A double move would hand the same session to two accounts, so the first click has to block the
  // second even on another target.
  it('starts one move for two clicks on different targets and selects the continuing session', async () => {
    const fake = installFakeBridge();
    // Holding the call keeps the first move unfinished while the second button is clicked.
    fake.hold('handoffSession');
    const profiles = [profile('p1', 'claude', 'Main'), profile('p2', 'claude', 'Second'), profile('p3', 'claude', 'Third')];
    draw(<RateLimitHandoffCard session={sessionRow('s1', { handoffOffer: { reason: 'rate_limit', message: 'limit', detectedAt: 1 } })} profiles={profiles} />);
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Second' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Third' }));
    await act(() => flushBridge());
    // Only the session and target ids are compared. One entry, for p2, shows that the click on
    // Third started nothing.
    expect(fake.held('handoffSession').map((call) => call.args.slice(0, 2))).toEqual([['s1', 'p2']]);
    // The answer carries the same id, s1: the session goes on under the other account, and it is
    // selected once the host has answered.
    fake.held('handoffSession')[0].resolve({ id: 's1' });
    await act(() => flushBridge());
    expect(getState().selectedSessionId).toBe('s1');
  });

  // The single profile leaves the card without a target, so it has to offer another way on.
  it('offers account management when no account can continue', () => {
    draw(<RateLimitHandoffCard session={sessionRow('s1', { handoffOffer: { reason: 'rate_limit', message: 'limit', detectedAt: 1 } })} profiles={[profile('p1', 'claude', 'Main')]} />);
    expect(screen.getByRole('button', { name: 'Open account management' })).toBeTruthy();
  });
});

describe('the account chip', () => {
  // Two accounts share an engine with the session and one is on another, so the menu has both
  // kinds to offer.
  const profiles = [profile('p1', 'claude', 'Main'), profile('p2', 'claude', 'Second'), profile('g1', 'codex', 'GPT one')];

  // This session row has no native session id, which stands for a chat without a first message.
  // The later tests set "n1" to get the real menu.
  it('before the first message only says that switching comes later', async () => {
    installFakeBridge();
    draw(<AccountSwitchChip session={sessionRow('s1')} profile={profiles[0]} profiles={profiles} />);
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: /Main/ }));
    expect(screen.getByRole('dialog').textContent).toBe('You can switch accounts after the first message.');
  });

  // Picking an account does not move anything yet: the same menu asks first, and only "Move and
  // continue" calls the host.
  it('confirms in the menu and moves across engines through the engine switch', async () => {
    const fake = installFakeBridge({ answers: { switchEngineSession: { id: 's2' } } });
    // The profiles go into the store as well as into the props before the chip is drawn.
    set({ profiles });
    draw(<AccountSwitchChip session={sessionRow('s1', { nativeSessionId: 'n1' })} profile={profiles[0]} profiles={profiles} />);
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: /Main/ }));
    // The account in use is not offered as a target.
    expect(screen.queryByText('Main', { selector: '.account-menu-item span' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /GPT one/ }));
    expect(screen.getByText('Continue with GPT one (GPT)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Move and continue' }));
    await act(() => flushBridge());
    expect(fake.callsTo('switchEngineSession')).toEqual([['s1', 'g1', undefined]]);
    // A move across engines ends in a session with an id of its own, so the selection has to
    // follow to s2.
    expect(getState().selectedSessionId).toBe('s2');
    // The menu closes after a successful move.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Focus must return to the chip, or a keyboard user would lose their place when the menu
  // disappears.
  it('closes its menu on Escape and gives the focus back to the chip', async () => {
    installFakeBridge();
    draw(<AccountSwitchChip session={sessionRow('s1', { nativeSessionId: 'n1' })} profile={profiles[0]} profiles={profiles} />);
    await act(() => flushBridge());
    const chip = screen.getByRole('button', { name: /Main/ });
    fireEvent.click(chip);
    // The key is sent to the document and not to the menu, so Escape has to work wherever the
    // focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(chip);
  });

  // The event goes to the whole window, where any mounted chip can hear it, so the session id in
  // its detail decides which one opens.
  it('opens on the open-switch event for its own session only', async () => {
    installFakeBridge();
    draw(<AccountSwitchChip session={sessionRow('s1', { nativeSessionId: 'n1' })} profile={profiles[0]} profiles={profiles} />);
    await act(() => flushBridge());
    // The foreign id comes first, while the menu is still closed; after s1 had opened it, a
    // wrongly accepted event could go unnoticed.
    act(() => void window.dispatchEvent(new CustomEvent('solvarine:open-account-switch', { detail: { sessionId: 's2' } })));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void window.dispatchEvent(new CustomEvent('solvarine:open-account-switch', { detail: { sessionId: 's1' } })));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
