// @vitest-environment happy-dom
// A save the host answers with "kept, not yet written" leaves the control
// showing the change with the words why it is not saved; any other refusal,
// the store's size bound among them, takes the change back.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../renderer/testing';
import { AutoRunPanel } from './AutoRunPanel';
import { UiScaleSelect } from './DisplaySelects';
import { DefaultPermissionRow } from './DefaultPermissionRow';
import { PowerPanel } from './PowerPanel';

/**
 * Four controls go through the same two scenarios: one is drawn with a saver that refuses, changed
 * through its real form element, and read back once the promises have run. The `controls` table
 * supplies the drawing, the change and the reading, so the two `it.each` blocks differ in which
 * refusal is thrown and in whether `after` or `before` must be showing. Both settle twice, first
 * for the load that fills the control and then for the refused save.
 */
const settle = () => act(() => flushBridge(20));
const KEPT_WORDS = 'The disk is full, so this change is kept in the app but not yet saved.';
const refusals = {
  kept: () => new Error(appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC: no space left on device, write'])),
  tooLarge: () => new Error(appMessage('m.app.storeTooLargeSessions', { size: '33', limit: '32', part: '30' })),
};

beforeAll(() => loadEnglishExtra());
afterEach(() => {
  cleanup();
  resetWindow();
});

type Refusal = keyof typeof refusals;
/**
 * Being async, this refuses with a rejected promise, as a failed call to the host would, and not
 * with a throw inside the control's event handler.
 */
const refuse = (refusal: Refusal) => async (): Promise<unknown> => {
  throw refusals[refusal]();
};
/**
 * `aria-checked` is read as text, which is why `before` and `after` hold 'false' and 'true' as
 * strings.
 */
const switchState = (name: string) => screen.getByRole('switch', { name }).getAttribute('aria-checked');

const controls: Array<{ name: string; show(refusal: Refusal): ReactElement; change(): void; shown(): string | null; before: string; after: string }> = [
  {
    name: 'the default permission mode',
    // The loaded 'default' is the value an undo has to come back to, so it must equal `before`.
    show: (refusal) => <DefaultPermissionRow load={async () => 'default'} set={refuse(refusal)} />,
    change: () => fireEvent.change(screen.getByRole('combobox', { name: 'Default permission mode' }), { target: { value: 'acceptEdits' } }),
    shown: () => screen.getByRole<HTMLSelectElement>('combobox', { name: 'Default permission mode' }).value,
    before: 'default',
    after: 'acceptEdits',
  },
  {
    name: 'a keep-awake switch',
    show: (refusal) => <PowerPanel load={async () => ({ mode: 'while-running', display: false, onBattery: true, active: false, activeSessions: 0 })} set={refuse(refusal)} />,
    change: () => fireEvent.click(screen.getByRole('switch', { name: 'Keep the display on too' })),
    shown: () => switchState('Keep the display on too'),
    before: 'false',
    after: 'true',
  },
  {
    name: 'the auto-run switch',
    show: (refusal) => <AutoRunPanel load={async () => ({ enabled: false, classes: [] })} setEnabled={refuse(refusal)} resetClass={async () => []} />,
    change: () => fireEvent.click(screen.getByRole('switch', { name: 'Auto run' })),
    shown: () => switchState('Auto run'),
    before: 'false',
    after: 'true',
  },
  {
    name: 'the text size',
    // This control takes no load or save props, so the refusal goes in through the bridge. The
    // fake has to be installed before the element is drawn, because the control asks for its scale
    // once mounted.
    show: (refusal) => {
      const fake = installFakeBridge();
      fake.answer('getUiScale', 100);
      fake.answer('setUiScale', () => {
        throw refusals[refusal]();
      });
      return <UiScaleSelect desktop />;
    },
    change: () => fireEvent.change(screen.getByRole('combobox', { name: 'Text size' }), { target: { value: '130' } }),
    shown: () => screen.getByRole<HTMLSelectElement>('combobox', { name: 'Text size' }).value,
    before: '100',
    after: '130',
  },
];

/**
 * The query form returns an empty list where the get form would throw, so this also serves when no
 * alert is showing.
 */
const said = () => screen.queryAllByRole('alert').map((alert) => alert.textContent ?? '');

it.each(controls)('$name keeps a change the host holds but could not write yet, and says why', async ({ show, change, shown, after }) => {
  render(<I18nProvider>{show('kept')}</I18nProvider>);
  await settle();
  change();
  await settle();
  expect(shown()).toBe(after);
  expect(said().some((text) => text.includes(KEPT_WORDS))).toBe(true);
});

it.each(controls)('$name takes back a change the store refuses for its size', async ({ show, change, shown, before }) => {
  render(<I18nProvider>{show('tooLarge')}</I18nProvider>);
  await settle();
  change();
  await settle();
  expect(shown()).toBe(before);
  // An alert with other words may be present here; just the disk-full reason must be absent.
  expect(said().some((text) => text.includes(KEPT_WORDS))).toBe(false);
});
