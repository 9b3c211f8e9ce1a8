// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getState, set } from '../shell/store';
import { I18nProvider, loadLocale } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import { HomeScreen } from '../app/HomeScreen';
import { publishPeerApproval, resetPeerApproval } from '../shell/peer-approval';

// The queries below find elements by their English names, so the strings must be in place before
// the first render.
beforeAll(() => loadLocale('en'));
// The store, the pending device request and localStorage outlive a single test. Home reads its
// first-run marks from storage, so a leftover mark would change which layout the next test sees.
beforeEach(() => {
  resetWindow();
  resetPeerApproval();
  localStorage.clear();
});
// Unmounting keeps the next test's getByRole('textbox') from finding two boxes and throwing.
afterEach(() => cleanup());

/**
 * The default model is the second row of MODELS, so finding 'sonnet' selected shows that the
 * default was applied rather than the first row taken.
 */
const profile = { id: 'p1', service: 'claude', name: 'Work', color: '#a855f7', configDir: '/p1', createdAt: 0, defaultModel: 'sonnet', auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 } };
/**
 * Only the second row lists effort levels. Home draws the effort field just for a model that has
 * some, so the tests that use the field depend on that row being selected.
 */
const MODELS = { models: [{ value: 'opus', displayName: 'Opus' }, { value: 'sonnet', displayName: 'Sonnet', supportsEffort: true, supportedEffortLevels: ['low', 'high'] }] };

/**
 * The extra answers are spread last and so replace the defaults. For example, {
 * onboardingConsentState: { firstMessageSent: false } } turns the returning user into a new one.
 */
function bridgeFor(extra: Record<string, unknown> = {}) {
  return installFakeBridge({
    answers: {
      listModels: MODELS,
      onboardingConsentState: { firstMessageSent: true },
      getSecurityMode: false,
      getDefaultPermissionMode: 'auto',
      getProfileUsageLimits: null,
      surveyDue: null,
      ...extra,
    },
  });
}

/**
 * Fills the store before rendering, so the first drawing already has an account, a folder and a
 * session, then lets the bridge's answers settle inside act. It ends by looking up the one text
 * box, so it throws in layouts without a composer; such tests must render by hand.
 */
async function showHome() {
  set({
    ready: true,
    profiles: [profile],
    workspaces: [{ id: 'w1', name: 'Receipts folder', path: '/r' }],
    sessions: [sessionRow('s1', { title: 'Sort receipts', workspaceId: 'w1', nativeSessionId: 'n1' })],
  } as never);
  render(
    <I18nProvider>
      <HomeScreen />
    </I18nProvider>,
  );
  await act(() => flushBridge(30));
  return screen.getByRole('textbox') as HTMLTextAreaElement;
}

/**
 * Sets the whole value at once instead of adding keystrokes, so each call replaces what the box
 * held.
 */
const type = (box: HTMLTextAreaElement, value: string) => fireEvent.change(box, { target: { value } });

describe('the home composer', () => {
  it('picks with Enter while picks show, keeps everything on a failed send and resets only the message on success', async () => {
    const fake = bridgeFor();
    const box = await showHome();
    expect((screen.getByRole('combobox', { name: 'Model' }) as HTMLSelectElement).value).toBe('sonnet');

    // The text after @ is matched against session titles: "rec" finds "Sort receipts". Picking
    // removes only that query, which leaves "please " with its trailing space.
    type(box, 'please @rec');
    expect(screen.getByRole('listbox', { name: 'Pick a session' })).toBeTruthy();
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(fake.callsTo('homeSend')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Clear the picked session' })).toBeTruthy();
    // The box is looked up by its new name because its label follows the placeholder, and the
    // placeholder names the target.
    const targeted = screen.getByRole('textbox', { name: 'Message for Sort receipts' }) as HTMLTextAreaElement;
    expect(targeted.value).toBe('please ');

    // An explicit choice, so that the last check can tell whether it outlives the send.
    fireEvent.change(screen.getByRole('combobox', { name: 'Effort level' }), { target: { value: 'high' } });
    fake.fail('homeSend', 'boom');
    type(targeted, 'please go on');
    fireEvent.keyDown(targeted, { key: 'Enter' });
    await act(() => flushBridge(30));
    expect(fake.callsTo('homeSend')).toHaveLength(1);
    // A failed send leaves the text and the target in place, so the same Enter can simply be
    // pressed again.
    expect(targeted.value).toBe('please go on');
    expect(screen.getByRole('button', { name: 'Clear the picked session' })).toBeTruthy();

    fake.answer('homeSend', { ok: true });
    fireEvent.keyDown(targeted, { key: 'Enter' });
    await act(() => flushBridge(30));
    // Recorded calls add up: index 0 is the failed attempt and index 1 the one that went through.
    const [request] = fake.callsTo('homeSend')[1] as [Record<string, unknown>];
    expect(request).toMatchObject({ text: 'please go on', targetSessionId: 's1', targetResume: { profileId: 'p1', workspaceId: 'w1' } });
    // With the target cleared, the label falls back to the general placeholder, hence the
    // different name.
    const fresh = screen.getByRole('textbox', { name: /Describe the work/ }) as HTMLTextAreaElement;
    expect(fresh.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear the picked session' })).toBeNull();
    expect((screen.getByRole('combobox', { name: 'Model' }) as HTMLSelectElement).value).toBe('sonnet');
    expect((screen.getByRole('combobox', { name: 'Effort level' }) as HTMLSelectElement).value).toBe('high');
  });

  it('starts a new session with the choices and drops a re-inserted input-method tail after the send', async () => {
    const fake = bridgeFor({ homeSend: { ok: true } });
    const box = await showHome();
    type(box, '안녕하세요');
    // No compositionend follows, so the composer still counts as composing when Ctrl+Enter
    // arrives. That is what makes the send arm its guard for a leftover tail.
    fireEvent.compositionStart(box);
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    await act(() => flushBridge(30));
    // No folder and no effort were chosen, so start names no workspace and carries a null effort
    // although the model offers levels.
    expect(fake.callsTo('homeSend')[0][0]).toEqual({
      text: '안녕하세요',
      attachments: [],
      securityMode: false,
      start: { profileId: 'p1', orgProviderId: null, model: 'sonnet', effort: null, permissionMode: 'auto' },
    });
    // "요" is the last syllable of the sent "안녕하세요", as an input method may insert it again after
    // the box was emptied. The guard drops it, while the unrelated text that follows passes.
    type(box, '요');
    expect(box.value).toBe('');
    type(box, 'next task');
    expect(box.value).toBe('next task');
  });

  it('shows a failed send that names a gone session in its own words', async () => {
    const fake = bridgeFor();
    // The code thrown by the bridge must not reach the user; the error in the store is the
    // translated sentence that Home passes along with the request.
    fake.fail('homeSend', 'home-send-session-gone');
    const box = await showHome();
    type(box, 'hello');
    fireEvent.click(screen.getByRole('button', { name: 'Start a session' }));
    await act(() => flushBridge(30));
    expect(box.value).toBe('hello');
    expect(getState().error).toBe('That session could not be found. Open it from the session list.');
  });

  it('holds back a first task whose account is signed out and checks again instead of sending', async () => {
    // The store says the account is signed in, but the fresh check says it is not. For a first
    // task the fresh check decides.
    const fake = bridgeFor({ onboardingConsentState: { firstMessageSent: false }, refreshAuth: { loggedIn: false, authMethod: 'none', checkedAt: Date.now() } });
    const box = await showHome();
    expect(screen.getByText(/Authentication is not confirmed/)).toBeTruthy();
    const send = screen.getByRole('button', { name: 'Send first message' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    type(box, 'sort my receipts');
    // Enter does not go through the disabled button, so this shows that the send function itself
    // holds the message back.
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(() => flushBridge(30));
    expect(fake.callsTo('homeSend')).toEqual([]);
    // One check has run for the opened screen; the refused Enter asks for the second.
    expect(fake.callsTo('refreshAuth').length).toBe(2);
    expect(screen.getByText('Not sent yet. Review or edit the message, then select Send first message.')).toBeTruthy();
  });

});

describe('the home layouts', () => {
  it('asks first after the first sign-in and shows a phone request once the feed has entries', async () => {
    bridgeFor({ onboardingConsentState: { firstMessageSent: false }, refreshAuth: { loggedIn: true, authMethod: 'claudeai', checkedAt: Date.now() } });
    await showHome();
    expect(screen.getByRole('heading', { name: 'What should we do?' })).toBeTruthy();
    // Before the first message the button has no aria-label, so its name comes from the visible
    // text, while the title keeps the usual wording.
    expect(screen.getByRole('button', { name: 'Send first message' }).title).toBe('Start a session');
    act(() => publishPeerApproval({ active: { name: 'Pixel', sas: '123456', expiresAt: 0 }, queued: 2, recent: null }, null));
    // With an empty feed the heading stands in for the scroll area, and the attention area inside
    // it is not drawn either.
    expect(screen.queryByRole('alert', { name: 'New device connection request' })).toBeNull();
    // A single entry is enough to leave the asking layout.
    act(() => set({ homeFeed: [{ kind: 'instruction', id: 'i1', at: 1, text: 'sort receipts' }] } as never));
    const request = screen.getByRole('alert', { name: 'New device connection request' });
    expect(request.textContent).toContain('123 456');
    expect(request.textContent).toContain('(2 more waiting)');
  });

  it('shows the first-run paths on a fresh PC without an account and remembers looking around', async () => {
    bridgeFor({ onboardingConsentState: { firstMessageSent: false } });
    set({ ready: true, profiles: [{ ...profile, auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } }] } as never);
    // Rendered by hand because showHome expects a text box, and the composer is not drawn while
    // nobody is signed in.
    render(
      <I18nProvider>
        <HomeScreen />
      </I18nProvider>,
    );
    await act(() => flushBridge(30));
    expect(screen.getByRole('region', { name: 'Connect one account and you are ready' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Look around first/ }));
    expect(localStorage.getItem('quilden.firstRun.browse.v1')).toBe('1');
    expect(screen.getByText('Connect an AI account to start working right here.')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Connect one account and you are ready' })).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
    // Choosing to connect brings the first-run card back in place of the banner.
    fireEvent.click(screen.getByRole('button', { name: 'Connect an AI account' }));
    expect(screen.getByRole('region', { name: 'Connect one account and you are ready' })).toBeTruthy();
    expect(localStorage.getItem('quilden.firstRun.browse.v1')).toBeNull();
  });
});

describe('the composer takes the focus', () => {
  const signedOut = { ...profile, auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } };
  // Home moves the focus in an animation frame. A frame requested afterwards runs its callback
  // later, so the focus has settled once this resolves.
  const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  it.each([
    ['after the first sign-in of a new user', false, true],
    ['not after a sign-in of someone who has used the app', true, false],
  ])('%s', async (_name, firstMessageSent, focused) => {
    bridgeFor({ onboardingConsentState: { firstMessageSent } });
    const box = await showHome();
    // The focus follows a change from signed out to signed in. showHome starts signed in, so the
    // account has to be signed out first to create that change.
    act(() => set({ profiles: [signedOut] } as never));
    box.blur();
    act(() => set({ profiles: [profile] } as never));
    await nextFrame();
    // The composer is removed while signed out, so the earlier element is stale and must be looked
    // up again.
    const composer = screen.getByRole('textbox');
    expect(document.activeElement === composer).toBe(focused);
  });

  it('once the organisation has handed the PC over while an account is signed in', async () => {
    // The default answers describe someone who has already sent a message, so the focus here comes
    // from the handoff and not from the first sign-in.
    bridgeFor();
    const box = await showHome();
    box.blur();
    act(() => set({ homeHandoff: 'enterprise-ready' } as never));
    await nextFrame();
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
  });
});
