// @vitest-environment happy-dom
// A change the host holds but could not write to disk yet (a full disk): the
// control that made it keeps showing it, as the host now runs with it, and the
// window says why it is not saved, never that it failed.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { GlobalErrorBanner } from '../banners/GlobalErrorBanner';
import { I18nProvider } from '../../pages-common/i18n';
import { MaskingPanel } from '../../pages-common/settings-panels/MaskingPanel';
import { InlineNameEditor } from '../peer/devices/name-editors';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { useHostSwitch } from './host-switch';
import { SecurityGroup } from './SecurityGroup';
import { UpdateSettings } from './UpdateSettings';

/**
 * Every control's save fails with this error. Its text is an app message made from a key, the
 * folder and the system's reason, and that is what must tell a kept change from a refused one,
 * which would be undone.
 */
const kept = () => new Error(appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC: no space left on device, write']));

/**
 * The barest control over `useHostSwitch`: disabled while the value is still null, when `toggle`
 * would return without doing anything.
 */
function AutoRunSwitch() {
  const auto = useHostSwitch('getAutoRun', 'setAutoRun');
  return (
    <button type="button" aria-pressed={auto.on === true} disabled={auto.on === null} onClick={auto.toggle}>
      Automatic approval
    </button>
  );
}

// The expected sentences and button names below are English, so the texts are loaded before any
// case runs.
beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(cleanup);

/**
 * In each row `show` prepares the answers and returns the element, `change` acts as the user, and
 * `shown` reads from the page whether the new value still stands.
 */
const controls = [
  {
    name: 'a settings switch',
    show: () => {
      const fake = installFakeBridge();
      // Starting from false, the click asks for true; an undo would bring `aria-pressed` back to
      // false.
      fake.answer('getAutoRun', false);
      fake.answer('setAutoRun', () => {
        throw kept();
      });
      return <AutoRunSwitch />;
    },
    change: () => fireEvent.click(screen.getByRole('button', { name: 'Automatic approval' })),
    shown: () => screen.getByRole('button', { name: 'Automatic approval' }).getAttribute('aria-pressed') === 'true',
  },
  {
    name: 'the masking strength',
    show: () => (
      <MaskingPanel
        load={async () => ({ strength: 'low', dictionary: [] })}
        save={async () => {
          // The panel gets its load and save as props, so the failure is thrown here and not by a
          // bridge answer.
          throw kept();
        }}
      />
    ),
    change: () => fireEvent.click(screen.getByRole('button', { name: /High — including paths/ })),
    shown: () => screen.getByRole('button', { name: /High — including paths/ }).getAttribute('aria-pressed') === 'true',
  },
  {
    name: "the PC's name",
    show: () => (
      <InlineNameEditor
        name="Desk"
        ariaLabel="Rename this PC"
        onSave={async () => {
          throw kept();
        }}
      />
    ),
    change: () => {
      fireEvent.click(screen.getByRole('button', { name: 'Rename this PC' }));
      const box = screen.getByRole('textbox');
      fireEvent.change(box, { target: { value: 'Studio' } });
      fireEvent.submit(box.closest('form')!);
    },
    // A text query does not look at what is typed in an input, so the new name has to be drawn as
    // text to be found.
    shown: () => screen.queryByText('Studio') !== null,
  },
  {
    name: 'the automatic-update switch',
    show: () => {
      const fake = installFakeBridge();
      fake.answer('getAutoUpdate', { enabled: true, setting: true, orgForced: null, supported: true });
      fake.answer('setAutoUpdate', () => {
        throw kept();
      });
      return <UpdateSettings />;
    },
    change: () => fireEvent.click(screen.getByRole('switch', { name: 'Automatic updates' })),
    // This switch starts on, so the kept change is off, and an undo would read true.
    shown: () => screen.getByRole('switch', { name: 'Automatic updates' }).getAttribute('aria-checked') === 'false',
  },
  {
    name: 'a security check',
    show: () => {
      const fake = installFakeBridge();
      fake.answer('getSecurityChecks', []);
      fake.answer('setSecurityCheck', () => {
        throw kept();
      });
      return <SecurityGroup org={null} />;
    },
    change: () => fireEvent.click(screen.getByRole('switch', { name: 'Personal data protection' })),
    shown: () => screen.getByRole('switch', { name: 'Personal data protection' }).getAttribute('aria-checked') === 'true',
  },
];

it.each(controls)('keeps $name as changed and says the change waits for space, not that it failed', async ({ show, change, shown }) => {
  installFakeBridge();
  const control = show();
  render(
    <I18nProvider>
      <GlobalErrorBanner />
      {control}
    </I18nProvider>,
  );
  // Lets the loaded values arrive first; a switch clicked while its value is unknown would ignore
  // the click.
  await act(() => flushBridge());
  change();
  // Lets the save's failure arrive. Checked earlier, the optimistic value would pass even if it
  // were undone a moment later.
  await act(() => flushBridge());

  expect(shown()).toBe(true);
  const said = screen.getAllByRole('alert').map((alert) => alert.textContent ?? '');
  expect(said.some((text) => text.includes('The disk is full, so this change is kept in the app but not yet saved.'))).toBe(true);
  // The dot accepts a straight or a curly apostrophe.
  expect(said.some((text) => /couldn.t save/i.test(text))).toBe(false);
});
