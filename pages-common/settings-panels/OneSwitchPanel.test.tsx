// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import { flushBridge } from '../../renderer/testing';
import { GptMemoryPanel, HomeRoutingPanel } from './OneSwitchPanel';

const settle = () => act(() => flushBridge(20));
beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('one-switch panels', () => {
  it('home routing shows the host’s stored state and its note; a refused change returns', async () => {
    let stored = true;
    render(
      <I18nProvider>
        <HomeRoutingPanel load={async () => ({ enabled: stored })} set={async (on) => ((stored = on), { enabled: on })} />
        <GptMemoryPanel load={async () => ({ enabled: false })} set={async () => Promise.reject(new Error('refused'))} />
      </I18nProvider>,
    );
    await settle();
    fireEvent.click(screen.getByRole('switch', { name: 'Send to the right session' }));
    await settle();
    expect(screen.getByText('Off. Text typed without a picked session always starts a new session.')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'GPT memory' }));
    await settle();
    expect(screen.getByRole('switch', { name: 'GPT memory' }).getAttribute('aria-checked')).toBe('false');
  });

  it('waits until it is ready before loading', async () => {
    let loads = 0;
    const view = render(<I18nProvider><GptMemoryPanel ready={false} load={async () => (loads++, { enabled: true })} set={async (on) => ({ enabled: on })} /></I18nProvider>);
    await settle();
    expect(loads).toBe(0);
    view.rerender(<I18nProvider><GptMemoryPanel load={async () => (loads++, { enabled: true })} set={async (on) => ({ enabled: on })} /></I18nProvider>);
    await settle();
    expect(screen.getByText('On. New GPT sessions can use and add memories.')).toBeTruthy();
  });
});
