// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../renderer/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from '../app/phone-page';
import { ContextPanel, contextPercent, swatchColor } from './ContextPanel';

const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 4; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });

async function open(connection: ScriptedConnection) {
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>
        <ContextPanel sessionId="s1" onClose={() => {}} />
      </PhonePageProvider>
    </I18nProvider>,
  );
  await settle();
}

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('the context panel', () => {
  it.each([
    [130, 100, '100%'],
    [0.4, 0, '2%'],
    [55.5, 56, '56%'],
  ])('a reading of %s %% shows %s %% with a bar of %s', async (percentage, shown, bar) => {
    expect(contextPercent({ percentage, totalTokens: 0, maxTokens: 1 })).toBe(shown);
    const connection = new ScriptedConnection().script('sessions:usageLimits', null).script('sessions:contextUsage', { percentage, totalTokens: 1000, maxTokens: 200_000, model: 'sonnet' });
    await open(connection);
    expect(screen.getByText(`Context ${shown}%`)).toBeTruthy();
    expect((document.querySelector('.phone-context-bar > span') as HTMLElement).style.width).toBe(bar);
  });

  it('offers a retry after a failed read and shows the reading once it answers', async () => {
    let fail = true;
    const connection = new ScriptedConnection().script('sessions:usageLimits', null).script('sessions:contextUsage', () => {
      if (fail) throw new Error('offline');
      return { totalTokens: 10, maxTokens: 100 };
    });
    await open(connection);
    expect(screen.getByText('Could not read context usage. Try again.')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('Context 10%')).toBeTruthy();
  });

  it('lets only plain colours reach the swatches', () => {
    expect([swatchColor('#7b8cff'), swatchColor('url(https://evil.test/x)'), swatchColor(undefined)]).toEqual(['#7b8cff', 'var(--surface-3)', 'var(--surface-3)']);
  });
});
