// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../testing';
import { TurnOptionsMenu, type TurnOptionsMenuProps } from './TurnOptionsMenu';

// The assertions match English wording, so the locale must be loaded before the first render.
beforeAll(() => loadLocale('en'));
beforeEach(() => resetWindow());
// Unmounts each menu; a leftover one would make the single-element queries for the trigger and
// dialog ambiguous.
afterEach(() => cleanup());

const signedIn = { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 };

/**
 * The bridge is installed before rendering so that calls made on mount already reach it. Both
 * spreads come last, letting a test override the defaults, such as the null `enterpriseStatus`.
 * The returned fake lets a test hold, reject or replace answers afterwards.
 */
function menu(props: Partial<TurnOptionsMenuProps>, answers: Record<string, unknown> = {}) {
  const fake = installFakeBridge({ answers: { enterpriseStatus: null, ...answers } });
  render(
    <I18nProvider>
      <TurnOptionsMenu mode="default" securityMode={false} onMode={() => {}} onSecurity={() => {}} {...props} />
    </I18nProvider>,
  );
  return fake;
}

/**
 * Queries the document afresh on each call, so it sees the current state. The menu must be open,
 * since `getByRole` throws without a dialog. The class filter leaves out other buttons, such as
 * the retry.
 */
const rows = () => within(screen.getByRole('dialog')).getAllByRole('button').filter((button) => button.classList.contains('turn-options-row'));
/**
 * `textContent` includes the tick even though it is hidden from assistive technology, so it is
 * removed before names are compared.
 */
const enabledRows = () => rows().filter((row) => !(row as HTMLButtonElement).disabled).map((row) => row.textContent?.replace('✓', '').trim());

describe('the turn options', () => {
  // The second ceiling is a value the menu doesn't know. It must fall back to the strictest
  // result: only 'Plan only' is offered, and not even 'Default', the mode in use.
  it.each([
    ['default', ['Default', 'Plan only']],
    ['something-new', ['Plan only']],
  ])('under a ceiling of %s offers only %j', async (ceiling, offered) => {
    menu({}, { enterpriseStatus: { enrolled: true, permissionModeCeiling: ceiling } });
    // The ceiling arrives asynchronously, so its answer has to land before the rows are read.
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: 'Default' }));
    expect(enabledRows()).toEqual(offered);
    expect(screen.getByText("Modes above your organization's policy ceiling can't be selected", { selector: 'p' })).toBeTruthy();
  });

  it('names a bypass mode on the trigger without offering it, and marks the security switch', () => {
    menu({ mode: 'bypassPermissions', securityMode: true });
    const trigger = screen.getByRole('button', { name: 'Run without approval · Security' });
    fireEvent.click(trigger);
    expect(enabledRows()).toEqual(['Default', 'Auto-approve edits', 'Plan only', 'Auto', "Don't ask"]);
  });

  it('offers the folder and account panels where a session starts', async () => {
    const onWorkspace = vi.fn();
    const onTarget = vi.fn();
    const fake = menu({
      workspaces: [
        { id: 'w1', name: 'alpha', path: '/p/alpha' },
        { id: 'w2', name: 'beta', path: '/p/beta', sessionSubfolders: true },
      ],
      workspaceId: 'w2',
      onWorkspace,
      profiles: [{ id: 'p1', name: 'Work', service: 'claude', auth: signedIn }],
      profileId: 'p1',
      recommendedProfileId: 'p1',
      onExecutionTarget: onTarget,
    });
    // Held before the menu opens, because opening it sends the request. That keeps the loading
    // text on screen long enough to check.
    fake.hold('enterpriseProviders');
    fireEvent.click(screen.getByRole('button', { name: 'beta · Work · Default' }));
    expect(screen.getByText('Loading…')).toBeTruthy();
    await act(() => flushBridge());
    await act(async () => {
      // Rejected inside `act`, so the resulting state change is rendered before the failure text
      // is looked up.
      fake.held('enterpriseProviders')[0].reject('offline');
      await flushBridge();
    });
    expect(screen.getByText(/Could not load the list/)).toBeTruthy();
    // Retrying sends a new request, so the new answer must be in place before the button is
    // pressed.
    fake.answer('enterpriseProviders', []);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: /Work.*Recommended.*My subscription/ }));
    expect(onTarget).toHaveBeenCalledWith('p1', null);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Find a project' }), { target: { value: 'alp' } });
    fireEvent.click(screen.getByRole('button', { name: 'alpha' }));
    expect(onWorkspace).toHaveBeenCalledWith('w1');
    // A string name has to match in full, so the trigger, whose longer name also contains 'beta',
    // doesn't count here.
    expect(screen.queryByRole('button', { name: 'beta' })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: /Subfolder per session/ }));
    await act(() => flushBridge());
    // `onWorkspace` is a mock, so the selection stays at w2 though 'alpha' was clicked and 'beta'
    // is filtered out. w2 starts with subfolders on, so the toggle sends false.
    expect(fake.callsTo('setWorkspaceSessionSubfolders')).toEqual([['w2', false]]);
  });

  // Each row gives a script that prepares the bridge before the menu opens, and steps that steer
  // the rest: 'reject' fails the held request, 'org' expects an organisation row. The second and
  // third rows share a script and differ only in whether the request is ever rejected.
  it.each([
    ['has no organisation list', () => {}, []],
    ['is still asking', (fake: ReturnType<typeof menu>) => fake.hold('enterpriseProviders'), []],
    ['has failed', (fake: ReturnType<typeof menu>) => fake.hold('enterpriseProviders'), ['reject']],
    ['lists a provider', (fake: ReturnType<typeof menu>) => fake.answer('enterpriseProviders', [{ id: 'org1', kind: 'bedrock', engines: ['claude'] }]), ['org']],
  ] as const)('lists the engine accounts whatever the organisation list answers: it %s', async (_name, script, steps) => {
    const onTarget = vi.fn();
    const fake = menu({
      profiles: [
        { id: 'p1', name: 'Work', service: 'claude', auth: signedIn },
        { id: 'p2', name: 'Home', service: 'claude', auth: signedIn },
      ],
      profileId: 'p1',
      onExecutionTarget: onTarget,
    });
    script(fake);
    fireEvent.click(screen.getByRole('button', { name: /Work · Default/ }));
    await act(() => flushBridge());
    if ((steps as readonly string[]).includes('reject')) {
      await act(async () => {
        fake.held('enterpriseProviders')[0].reject('offline');
        await flushBridge();
      });
      expect(screen.getByText(/Could not load the list/)).toBeTruthy();
    } else {
      expect(screen.queryByText(/Could not load the list/)).toBeNull();
    }
    // Keeps only rows showing the account source text, so an organisation row doesn't disturb the
    // expected 'Work', 'Home' order.
    const accounts = rows().filter((row) => /My subscription/.test(row.textContent ?? ''));
    expect(accounts.map((row) => row.textContent?.replace('✓', '').replace('My subscription', '').trim())).toEqual(['Work', 'Home']);
    // Clicks 'Home' rather than the current 'Work', showing that another account can be chosen
    // even while the request is pending or failed. Its provider id is null.
    fireEvent.click(accounts[1]);
    expect(onTarget).toHaveBeenCalledWith('p2', null);
    // Checks both directions: the organisation row must appear in the last case and be absent in
    // the other three.
    expect(rows().some((row) => /AWS/.test(row.textContent ?? ''))).toBe((steps as readonly string[]).includes('org'));
  });
});
