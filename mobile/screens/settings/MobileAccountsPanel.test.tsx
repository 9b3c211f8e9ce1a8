// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../renderer/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { MobileAccountsPanel } from './MobileAccountsPanel';

const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 6; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

it('lists the PC’s accounts read only and shows an account’s models once opened', async () => {
  const connection = new ScriptedConnection()
    .script('profiles:list', [{ id: 'p1', name: 'Work', service: 'claude', auth: { loggedIn: true } }, { id: 'p2', service: 'codex' }, { name: 'no id' }])
    .script('profiles:listModels', { models: [{ id: 'a', label: 'Sonnet' }, { id: 'b' }, { label: '' }] });
  render(
    <I18nProvider>
      <MobileAccountsPanel connection={connection} />
    </I18nProvider>,
  );
  await settle();
  const heads = screen.getAllByRole('button');
  expect(heads.map((head) => head.textContent)).toEqual(['WorkClaude · Signed in', 'p2GPT · Sign-in needed']);
  expect(connection.callsOf('profiles:listModels')).toEqual([]);
  fireEvent.click(heads[0]!);
  await settle();
  expect(connection.callsOf('profiles:listModels')).toEqual([['p1']]);
  expect(screen.getByText('Sonnet · b')).toBeTruthy();
  expect(connection.calls.every((call) => call.method.startsWith('profiles:list'))).toBe(true);
});
