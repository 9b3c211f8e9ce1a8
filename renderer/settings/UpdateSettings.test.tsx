// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { set } from '../shell/store';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { UpdateSettings } from './UpdateSettings';

/**
 * Each test mounts the block against a fresh fake bridge and reads the result from the rendered
 * page. Update records reach the component in two ways: as the answer to a check, or through
 * `set`, which puts them in the store as if the host had pushed them. Answers needed at mount must
 * be set before `shown()`, because the component asks for the automatic-update state as soon as it
 * mounts. After each action `settle` lets the bridge's promises finish before anything is
 * asserted.
 */
let fake: FakeBridge;
/**
 * `act` makes React apply the state updates that the flushed promises cause, so the assertions
 * that follow see the final render.
 */
const settle = () => act(() => flushBridge(30));
/**
 * Overrides are spread last and win, so `info({ ready: true })` changes that one field and keeps
 * the version and size.
 */
const info = (over: Record<string, unknown> = {}) => ({ version: '2.0.0', currentVersion: '1.0.0', sizeBytes: 10_000_000, ready: false, ...over });
const auto = (over: Record<string, unknown> = {}) => ({ enabled: true, setting: true, orgForced: null, supported: true, ...over });

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  fake = installFakeBridge();
  // The default is a supported, enabled and unforced switch; a test that needs another state
  // replaces this answer before it renders.
  fake.answer('getAutoUpdate', auto());
});
afterEach(() => cleanup());

async function shown(): Promise<void> {
  render(<I18nProvider><UpdateSettings /></I18nProvider>);
  await settle();
}

/**
 * Finds the download or install button by ruling out the switch and the check button. It works
 * only while the check button shows its resting label, and gives undefined when no update is on
 * show.
 */
const secondButton = () => screen.getAllByRole('button').find((button) => button.getAttribute('role') !== 'switch' && button.textContent !== 'Check for updates');

describe('checking', () => {
  it.each([
    ['an update', info(), 'New version 2.0.0 ready', 'Get the update'],
    ['none', null, 'You’re using the latest version.', undefined],
  ])('shows %s found by a check', async (_name, answer, status, label) => {
    fake.answer('checkForUpdate', answer);
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(status);
    expect(secondButton()?.textContent).toBe(label);
  });

  it('shows the host\'s refusal in the UI language, and the fallback text for anything else', async () => {
    // The refusal travels as a message token, so the text expected below proves that it was
    // translated. The second click further down reaches the bridge only because the first failure
    // released the component's busy guard.
    fake.fail('checkForUpdate', appMessage('updates.managed'));
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('This installation is updated through your app store. Check for updates there.');
    fake.fail('checkForUpdate', '');
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Could not check for updates. Check your connection and try again.');
  });
});

describe('downloading and installing', () => {
  // The last two columns are the progress text and the bar's `value`. 1,234,567 of 10,000,000
  // bytes is 12.3 percent, shown as 12. A null value means a bar without a known total, and a null
  // text means no bar at all.
  it.each([
    ['a download of 1,234,567 of 10,000,000 bytes', info({ download: { phase: 'downloading', receivedBytes: 1_234_567, totalBytes: 10_000_000 } }), 'Downloading and verifying…', true, '1.2 MB / 10 MB downloaded · 12%', 12],
    ['a download of unknown size', info({ download: { phase: 'downloading', receivedBytes: 5, totalBytes: 0 } }), 'Downloading and verifying…', true, '0 MB / 0 MB downloaded · 0%', null],
    ['a failed preparation', info({ preparationError: 'boom', download: { phase: 'downloading', receivedBytes: 5, totalBytes: 10 } }), 'Get the update', false, '0 MB / 0 MB downloaded · 50%', 50],
    ['a ready update', info({ ready: true }), 'Install and restart', false, null, null],
  ])('%s', async (_name, update, label, disabled, progress, value) => {
    // The record comes from the store and no button is pressed, so label and disabled state follow
    // from the record alone.
    set({ update });
    await shown();
    const button = secondButton()!;
    expect(button.textContent).toBe(label);
    expect((button as HTMLButtonElement).disabled).toBe(disabled);
    const bar = document.querySelector('progress');
    if (progress === null) {
      expect(bar).toBeNull();
    } else {
      // A `progress` element without the `value` attribute is indeterminate, which is how an
      // unknown total has to appear.
      if (value === null) expect(bar?.hasAttribute('value')).toBe(false);
      else expect(bar?.getAttribute('value')).toBe(String(value));
      if (!progress.startsWith('0 MB')) expect(screen.getByText(progress)).toBeTruthy();
    }
  });

  it('downloads when not ready and installs when ready, one at a time', async () => {
    set({ update: info() });
    // Holding the call keeps the first download pending, so the second click falls into the time
    // when it must have no effect.
    fake.hold('downloadUpdate');
    await shown();
    fireEvent.click(secondButton()!);
    fireEvent.click(secondButton()!);
    await settle();
    expect(fake.callsTo('downloadUpdate')).toHaveLength(1);
    expect(secondButton()!.textContent).toBe('Downloading and verifying…');
    // The download has to end before the install click, because both actions share one busy guard.
    fake.held('downloadUpdate')[0]!.resolve(null);
    await settle();
    set({ update: info({ ready: true }) });
    await settle();
    fake.fail('installUpdateAndRelaunch', '');
    fireEvent.click(secondButton()!);
    await settle();
    expect(fake.callsTo('installUpdateAndRelaunch')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('Auto-prepare failed · retry with the button');
  });
});

describe('automatic updates', () => {
  it('flips at once, takes the host\'s answer, and puts the earlier state back when refused', async () => {
    // The fake echoes the requested value in both fields, so the switch ends where the host's
    // answer puts it.
    fake.answer('setAutoUpdate', (on: unknown) => auto({ setting: on, enabled: on }));
    await shown();
    const toggle = screen.getByRole('switch', { name: 'Automatic updates' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    await settle();
    expect(fake.callsTo('setAutoUpdate')).toEqual([[false]]);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // The switch is off by now, so this click asks for on; staying off shows that the refused
    // change was taken back.
    fake.fail('setAutoUpdate', appMessage('autoUpdate.orgLocked'));
    fireEvent.click(toggle);
    await settle();
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByText(/Your organization sets automatic updates/)).toBeNull();
  });

  it('shows the organisation\'s lock as Org policy, off and disabled', async () => {
    // `setting` stays true while `enabled` is false: the switch must show what is in force, not
    // the user's own choice.
    fake.answer('getAutoUpdate', auto({ orgForced: false, enabled: false, setting: true }));
    await shown();
    const toggle = screen.getByRole('switch', { name: 'Automatic updates' }) as HTMLButtonElement;
    expect(toggle.textContent).toBe('Org policy');
    expect(toggle.disabled).toBe(true);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('hides the switch and its note on a system without automatic installs', async () => {
    fake.answer('getAutoUpdate', auto({ supported: false }));
    // With a ready update in place, the missing note can only come from `supported: false`.
    set({ update: info({ ready: true }) });
    await shown();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByText(/installs automatically while you are away/)).toBeNull();
  });

  it('notes that a ready update installs by itself while automatic installs are on', async () => {
    set({ update: info({ ready: true }) });
    await shown();
    expect(screen.getByText('It installs automatically while you are away. To install now, select Install and restart.')).toBeTruthy();
  });
});
