// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { getState, set } from '../shell/store';
import { DeviceReauthModal } from './DeviceReauthModal';
import { TestBootBanner } from './StartupBanners';
import { OrgNoticeBanner } from './OrgNoticeBanner';
import { UpdateBanner } from './UpdateBanner';

/**
 * Replaced before each test, so answers and recorded calls do not carry over from one test to the
 * next.
 */
let fake: FakeBridge;
const renderWith = (node: React.ReactNode) => render(<I18nProvider>{node}</I18nProvider>);
/**
 * Writes a whole update record to the store, by default not ready, with no download and no error.
 * Each test names just the fields it changes.
 */
const update = (fields: Record<string, unknown>) => set({ update: { version: '2.1.0', currentVersion: '2.0.3', ready: false, download: null, preparationError: null, ...fields } });
/**
 * Reads the sentence without the button labels. It gives undefined when the bar has no text
 * element, while getByRole throws when there is no bar at all.
 */
const barText = () => screen.getByRole('status').querySelector('.ui-banner-text')?.textContent;
/**
 * Relies on the bar drawing its main button before "Later".
 */
const mainButton = () => screen.getAllByRole('button')[0] as HTMLButtonElement;

// The assertions compare English wording, so those texts have to be loaded before the first
// render.
beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  fake = installFakeBridge();
});
afterEach(() => cleanup());

describe('the update bar', () => {
  it('shows half a download as its progress text, with the version in bold and the button held', () => {
    // 25,000,000 of 50,000,000 bytes is one half, which must appear both in the text and as the
    // progress element's value of 50.
    update({ download: { receivedBytes: 25_000_000, totalBytes: 50_000_000 } });
    renderWith(<UpdateBanner />);
    expect(screen.getByText('2.1.0').tagName).toBe('STRONG');
    expect(screen.getByText('25 MB / 50 MB downloaded · 50%')).toBeTruthy();
    expect((screen.getByRole('progressbar') as HTMLProgressElement).value).toBe(50);
    expect(mainButton().textContent).toBe('Downloading and verifying…');
    expect(mainButton().disabled).toBe(true);
  });

  it('shows 0 % for a total of 0 bytes', () => {
    // A plain division of 100 by 0 would give Infinity, so this pins the result to 0.
    update({ download: { receivedBytes: 100, totalBytes: 0 } });
    renderWith(<UpdateBanner />);
    expect(screen.getByText(/downloaded · 0%/)).toBeTruthy();
  });

  it('offers "Get the update" again after a preparation error during a download, and downloads on press', async () => {
    fake.answer('downloadUpdate', undefined);
    // Both fields are set on purpose: the download record alone would hold the button, and the
    // error has to override it.
    update({ download: { receivedBytes: 1, totalBytes: 10 }, preparationError: 'disk full' });
    renderWith(<UpdateBanner />);
    expect(screen.getByRole('alert').textContent).toBe('Auto-prepare failed · retry with the button');
    expect(mainButton().textContent).toBe('Get the update');
    await act(async () => {
      fireEvent.click(mainButton());
      await flushBridge();
    });
    // One call with an empty argument list: the press started the download once and passed nothing
    // along.
    expect(fake.callsTo('downloadUpdate')).toEqual([[]]);
  });

  it('installs when ready and shows a failed step in the error bar', async () => {
    // The ready record makes the press choose the install step, whose rejection runUpdateStep puts
    // in the store.
    fake.fail('installUpdateAndRelaunch', 'The installer could not start.');
    update({ ready: true });
    renderWith(<UpdateBanner />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Install and restart' }));
      await flushBridge();
    });
    expect(getState().error).toBe('The installer could not start.');
    // Finding the button under its usual name shows that the busy state ended; during the step it
    // reads differently.
    expect(screen.getByRole('button', { name: 'Install and restart' })).toBeTruthy();
  });

  it('hides for the run after Later, even when a newer record arrives', () => {
    update({});
    renderWith(<UpdateBanner />);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    // The choice is component state and is not tied to a version, so going from 2.1.0 to 2.2.0
    // does not bring the bar back.
    act(() => update({ version: '2.2.0' }));
    expect(screen.queryByText(/New version/)).toBeNull();
  });
});

describe('the organisation notice bar', () => {
  it('counts down three announcements with Confirm, and an empty list clears them', async () => {
    renderWith(<OrgNoticeBanner />);
    // The tags in the bodies must come out as literal characters, which shows that announcements
    // are drawn as text and not as HTML.
    const notices = ['a', 'b', 'c'].map((id) => ({ id, title: `Title ${id}`, body: `<b>Body ${id}</b>`, level: 'info' }));
    act(() => fake.push({ type: 'enterprise-announcements', notices }));
    // The count includes the notice on screen: three at first, two after one Confirm, and no
    // suffix when a single one is left.
    expect(barText()).toBe('Title a <b>Body a</b> · 3 notices');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(barText()).toBe('Title b <b>Body b</b> · 2 notices');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(barText()).toBe('Title c <b>Body c</b>');
    // Notice c has not been dismissed here, so its disappearance comes from the empty list
    // replacing the old one.
    act(() => fake.push({ type: 'enterprise-announcements', notices: [] }));
    expect(screen.queryByRole('status')).toBeNull();
    await act(() => flushBridge());
  });

  // The activityTime restriction makes this a measuring organisation. Without measuring, the bar
  // would not ask for the activity-time view at all.
  const MEASURED = { enrolled: true, orgId: 'org_acme', role: 'member', policyRevision: 1, auditQueued: 0, auditStalledSince: null, restrictions: { activityTime: { idleMinutes: 5, agentTailMinutes: 10 } } };

  it.each([
    { name: 'an unseen notice shows and is marked seen', activity: { noticeSeen: false }, shown: true },
    { name: 'a seen notice stays away', activity: { noticeSeen: true }, shown: false },
    { name: 'a failed read shows nothing', activity: undefined, shown: false },
  ])('the activity-time notice of a measuring organisation: $name', async ({ activity, shown }) => {
    fake.answer('enterpriseStatus', MEASURED);
    // An undefined activity stands for a read that fails, which must count as nothing to show.
    if (activity) fake.answer('enterpriseActivityTime', activity);
    else fake.fail('enterpriseActivityTime', 'offline');
    fake.answer('enterpriseActivityTimeNoticeSeen', null);
    renderWith(<OrgNoticeBanner />);
    // The replies depend on one another: the status has to arrive before measuring turns true,
    // only then is the activity view requested, and its answer leads to another render.
    for (let round = 0; round < 3; round++) await act(() => flushBridge());
    expect(screen.queryByText('Your organization measures active time') !== null).toBe(shown);
    // A shown notice is reported exactly once despite several renders, and one that was not shown
    // is not reported.
    expect(fake.callsTo('enterpriseActivityTimeNoticeSeen')).toHaveLength(shown ? 1 : 0);
  });
});

describe('the re-authentication dialog', () => {
  const request = { id: 'pr-1', name: 'Pixel <script>', from: '192.168.1.20', reauthentication: true };

  it('traps Tab, ignores Escape and the backdrop, and closes once Allow succeeds', async () => {
    // Holding the reply leaves the dialog in its busy state long enough to inspect it.
    fake.hold('approvePairRequest');
    set({ pairRequest: request });
    renderWith(<DeviceReauthModal request={request} />);
    const dialog = screen.getByRole('alertdialog', { name: 'Device re-authentication needed' });
    expect(screen.getByText('Pixel <script>')).toBeTruthy();
    const [deny, allow] = [screen.getByRole('button', { name: 'Deny' }), screen.getByRole('button', { name: 'Allow re-authentication' })];
    // Allow is the last stop and Deny the first, so Tab must wrap forward to Deny and Shift+Tab
    // back to Allow.
    allow.focus();
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(deny);
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(allow);
    fireEvent.keyDown(document, { key: 'Escape' });
    // The dialog's parent element is the backdrop; neither this press nor Escape may count as an
    // answer.
    fireEvent.mouseDown(dialog.parentElement!);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    fireEvent.click(allow);
    await act(() => flushBridge());
    expect(screen.getByRole('button', { name: 'Re-authenticating…' })).toBeTruthy();
    expect(fake.held('approvePairRequest')[0].args).toEqual(['pr-1']);
    await act(async () => {
      // answerPairRequest clears the request from the store only after the host call resolves, so
      // the null below depends on this step.
      fake.held('approvePairRequest')[0].resolve(undefined);
      await flushBridge();
    });
    expect(getState().pairRequest).toBeNull();
  });

  it('keeps a failed answer inside the dialog and enables both buttons again', async () => {
    // A rejected call leaves answerPairRequest before it clears the request, which is why the same
    // request is still in the store at the end.
    fake.fail('denyPairRequest', 'The request is no longer waiting.');
    set({ pairRequest: request });
    renderWith(<DeviceReauthModal request={request} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
      await flushBridge();
    });
    expect(screen.getByRole('alert').textContent).toBe('The request is no longer waiting.');
    expect((screen.getByRole('button', { name: 'Deny' }) as HTMLButtonElement).disabled).toBe(false);
    expect(getState().pairRequest).toEqual(request);
  });
});

describe('the test-start banner', () => {
  it.each([
    ['win32', true],
    ['darwin', false],
    ['linux', false],
  ])('on %s names the Start menu: %s', (platform, startMenu) => {
    // Replaces the bridge from beforeEach, because the platform and the test-boot flag are set at
    // installation.
    installFakeBridge({ platform, testBoot: true });
    renderWith(<TestBootBanner />);
    expect(screen.getByText('Verification boot')).toBeTruthy();
    expect(/Start menu/.test(document.body.textContent ?? '')).toBe(startMenu);
    // Both wordings tell the user to close and reopen the app; only the win32 one also mentions
    // the Start menu.
    expect(screen.getByText(/close it and open it again/)).toBeTruthy();
  });
});
