// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import { flushBridge } from '../../renderer/testing';
import { PowerPanel, type PowerPatch } from './PowerPanel';

const settle = () => act(() => flushBridge(20));
const STATE = { mode: 'while-running', display: false, onBattery: true, active: true, activeSessions: 2 };

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

async function show(set: (patch: PowerPatch) => Promise<unknown>, state: Record<string, unknown> = STATE) {
  render(<I18nProvider><PowerPanel load={async () => state} set={set} /></I18nProvider>);
  await settle();
}
const checked = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name}`) }).getAttribute('aria-checked');
const display = () => screen.getByRole<HTMLButtonElement>('switch', { name: 'Keep the display on too' });

describe('the keep-awake panel', () => {
  it('takes the host’s answer as the state, and with the mode off the two switches are disabled', async () => {
    await show(async (patch) => ({ ...STATE, ...patch, active: false }));
    expect(screen.getByText('Keeping awake now — 2 sessions need the PC on')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: /^Off/ }));
    await settle();
    expect(checked('Off')).toBe('true');
    expect(display().disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('switch', { name: 'Keep awake on battery' }).disabled).toBe(true);
    expect(screen.getByText('Following the OS default right now.')).toBeTruthy();
  });

  it.each([
    [1, 'Keeping awake now — 1 session needs the PC on'],
    [3, 'Keeping awake now — 3 sessions need the PC on'],
  ])('words %i session keeping the PC awake in its own number', async (activeSessions, text) => {
    await show(async () => STATE, { ...STATE, activeSessions });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a refused change is undone', async () => {
    await show(async () => {
      throw new Error('refused');
    });
    fireEvent.click(display());
    await settle();
    expect(display().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('radio', { name: /^Always while the app is open/ }));
    await settle();
    expect(checked('While sessions are working')).toBe('true');
  });
});
