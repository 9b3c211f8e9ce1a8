// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../renderer/testing';
import { ThemeSelect, UiScaleSelect } from './DisplaySelects';

/**
 * Checks the drop-downs against a fake bridge that plays the host. The text size tests set the
 * bridge's answers before rendering, because the component asks for the scale as soon as it
 * appears; settle then lets the answers arrive, and the result is read from the select elements.
 * The theme test works without any host answer.
 */
let fake: FakeBridge;
const settle = () => act(() => flushBridge(20));
/**
 * Searched again on each call: the select shown while waiting is a different element from the one
 * that replaces it, so a node kept from before would be stale.
 */
const sizes = () => screen.getAllByRole<HTMLSelectElement>('combobox', { name: 'Text size' });

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  // Keeps the theme stored by one test from becoming the starting value of another.
  localStorage.clear();
  fake = installFakeBridge();
});
afterEach(() => cleanup());

describe('text size', () => {
  it('is disabled on "…" until the host answers, then lists the three steps with the shortcut tooltip', async () => {
    // Holds the request open so that the waiting state can be looked at; the test answers it
    // itself further down.
    fake.hold('getUiScale');
    fake.answer('setUiScale', (percent: unknown) => percent);
    render(<I18nProvider><UiScaleSelect desktop /></I18nProvider>);
    await settle();
    expect(sizes()[0].disabled).toBe(true);
    expect([...sizes()[0].options].map((option) => option.text)).toEqual(['…']);
    act(() => fake.held('getUiScale')[0].resolve(115));
    await settle();
    expect([...sizes()[0].options].map((option) => option.text)).toEqual(['Default · 100%', 'Large · 115%', 'Larger · 130%']);
    expect(sizes()[0].value).toBe('115');
    expect(sizes()[0].title).toBe('You can also use Ctrl + / −');
  });

  // Each row gives the host's reaction to a choice of 130 and the value both drop-downs must show
  // afterwards.
  it.each<[string, (percent: unknown) => unknown, string]>([
    // The host announces every scale it applied, which is how the second drop-down hears of it.
    ['two open drop-downs follow a change of either', (percent) => (fake.push({ type: 'zoom-changed', percent }), percent), '130'],
    ['a refused change returns to the earlier step', () => {
      throw new Error('refused');
    }, '100'],
  ])('%s', async (_name, answer, shown) => {
    fake.answer('getUiScale', 100);
    fake.answer('setUiScale', answer);
    // Only the first copy gets an event, so the second can reach the expected value only through
    // the shared state.
    render(<I18nProvider><UiScaleSelect desktop /><UiScaleSelect /></I18nProvider>);
    await settle();
    fireEvent.change(sizes()[0], { target: { value: '130' } });
    await settle();
    expect(sizes().map((select) => select.value)).toEqual([shown, shown]);
  });

  it('a zoom shortcut on the host moves the drop-down to the step it applied', async () => {
    fake.answer('getUiScale', 100);
    fake.answer('setUiScale', (percent: unknown) => percent);
    render(<I18nProvider><UiScaleSelect desktop /></I18nProvider>);
    await settle();
    // Moves away from the loaded 100 first, so the pushed 115 has to replace a choice made in the
    // drop-down.
    fireEvent.change(sizes()[0], { target: { value: '130' } });
    await settle();
    act(() => fake.push({ type: 'zoom-changed', percent: 115 }));
    expect(sizes()[0].value).toBe('115');
  });
});

describe('theme', () => {
  it('stores the choice and paints it', async () => {
    render(<I18nProvider><ThemeSelect /></I18nProvider>);
    const select = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Theme' });
    expect([...select.options].map((option) => option.text)).toEqual(['Dark', 'Light', 'Match system']);
    // Nothing is stored at this point, so this is the default.
    expect(select.value).toBe('system');
    fireEvent.change(select, { target: { value: 'light' } });
    // Read without settling: storing and painting both happen within the change event.
    expect(localStorage.getItem('quilden.display.theme')).toBe('light');
    expect(document.documentElement.dataset.theme).toBe('light');
  });
});
