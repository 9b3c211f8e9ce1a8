// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import type { Profile } from '../../shared/accounts';
import { loadEnglishExtra } from '../../shared/i18n';
import { getState } from '../shell/store';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { LocalGgufManager } from './LocalGgufManager';
import { LocalServerEditor } from './LocalServerEditor';

/**
 * These tests render the server address editor and the GGUF model list for a made-up local
 * account, then check both the screen and the exact calls that reach a fake host. `show` installs
 * the fake bridge with its answers, renders and waits, so it has to run before a test touches
 * `fake`. Each test overrides only the account fields it depends on. A later `fake.answer` or
 * `fake.fail` changes what the host says for the next step.
 */
const account = (fields: Partial<Profile>): Profile => ({
  id: 'p1',
  service: 'claude',
  name: 'Local',
  color: '#a855f7',
  configDir: '/data/profiles/local',
  createdAt: 0,
  auth: { loggedIn: true, authMethod: 'none', checkedAt: 1 },
  ...fields,
});

/**
 * Replaced by each `show`, so call counts start from zero in every test.
 */
let fake: FakeBridge;
const settle = () => act(() => flushBridge(30));
/**
 * The bridge is installed before rendering so that calls made on mount already find it. Entries in
 * `answers` win over the default `refreshAuth` answer, which is there because a successful save
 * checks the sign-in again.
 */
async function show(node: React.ReactNode, answers: Record<string, unknown> = {}) {
  fake = installFakeBridge({ answers: { refreshAuth: { loggedIn: true }, ...answers } });
  render(<I18nProvider>{node}</I18nProvider>);
  await settle();
}
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Looks the field up anew on every use, so the value read is the one after the latest render. It
 * throws when the field is absent, which is why the test for another provider queries the label
 * directly.
 */
const address = () => screen.getByLabelText('Server address') as HTMLInputElement;

beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(cleanup);

describe('the server address editor', () => {
  // The account has no stored address, so the field falls back to the provider's default. Three
  // spaces count as blank, although the string is not empty.
  it('starts a new Ollama account at its default origin and turns both buttons off for a blank draft', async () => {
    await show(<LocalServerEditor profile={account({ localProvider: 'ollama' })} />);
    expect(address().value).toBe('http://127.0.0.1:11434');
    fireEvent.change(address(), { target: { value: '   ' } });
    expect([button('Confirm').disabled, button('Save').disabled]).toEqual([true, true]);
  });

  it('takes the checked origin and the number of models, and hides it on typing', async () => {
    await show(<LocalServerEditor profile={account({ localProvider: 'lmstudio' })} />, { testLocalServer: { url: 'http://10.0.0.2:1234', models: ['a', 'b'] } });
    fireEvent.change(address(), { target: { value: 'http://10.0.0.2:1234/' } });
    fireEvent.click(button('Confirm'));
    await settle();
    // The host gets the text as typed, with its trailing slash. The field then takes the origin
    // the host answered, without the slash.
    expect(fake.callsTo('testLocalServer')).toEqual([['lmstudio', 'http://10.0.0.2:1234/']]);
    expect(address().value).toBe('http://10.0.0.2:1234');
    expect(screen.getByRole('status').textContent).toBe('Found 2 usable local models.');
    // The count belongs to the address that was checked, so editing the address must remove it.
    fireEvent.change(address(), { target: { value: 'http://10.0.0.3:1234' } });
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Covers the three count cases: 1 takes the singular, while 2 and 0 take the plural. An empty
  // model list still counts as an answer and is reported as 0.
  it.each([
    { models: ['a'], said: 'Found 1 usable local model.' },
    { models: ['a', 'b'], said: 'Found 2 usable local models.' },
    { models: [], said: 'Found 0 usable local models.' },
  ])('says how many models a server offers in the count form of $models.length', async ({ models, said }) => {
    await show(<LocalServerEditor profile={account({ localProvider: 'lmstudio' })} />, { testLocalServer: { url: 'http://10.0.0.2:1234', models } });
    fireEvent.change(address(), { target: { value: 'http://10.0.0.2:1234' } });
    fireEvent.click(button('Confirm'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(said);
  });

  it('saves, then signs in again; a refused save asks for no sign-in and keeps the draft', async () => {
    await show(<LocalServerEditor profile={account({ localProvider: 'ollama' })} />, { updateProfile: { id: 'p1', localServerUrl: 'http://10.0.0.2:11434' } });
    fireEvent.change(address(), { target: { value: '10.0.0.2:11434' } });
    fireEvent.click(button('Save'));
    await settle();
    expect(fake.callsTo('updateProfile')).toEqual([['p1', { localServerUrl: '10.0.0.2:11434' }]]);
    expect(fake.callsTo('refreshAuth')).toEqual([['p1']]);
    expect(address().value).toBe('http://10.0.0.2:11434');

    fake.fail('updateProfile', "Don't include a path — enter only host and port.");
    fireEvent.change(address(), { target: { value: 'http://h:1/x' } });
    fireEvent.click(button('Save'));
    await settle();
    // Still the one call from the first save: the refused `updateProfile` throws before the
    // sign-in check is reached.
    expect(fake.callsTo('refreshAuth')).toHaveLength(1);
    // The stored address is handed back only after a successful save, so a refusal leaves the
    // typed text for the user to correct.
    expect(address().value).toBe('http://h:1/x');
    expect(getState().error).toBeTruthy();
  });

  it('shows a host without the address rules as not available', async () => {
    await show(<LocalServerEditor profile={account({ localProvider: 'ollama' })} />);
    // Set after `show`, because `show` installs a new bridge and would discard an earlier setting.
    fake.fail('updateProfile', 'unavailable');
    fireEvent.click(button('Save'));
    await settle();
    // The host's bare 'unavailable' is exchanged for an app message, so the error carries that
    // message's key.
    expect(getState().error).toContain('common.unavailable');
    expect(fake.callsTo('refreshAuth')).toEqual([]);
  });

  it('shows nothing for an account of another provider', async () => {
    await show(<LocalServerEditor profile={account({ localProvider: 'llamacpp' })} />);
    expect(screen.queryByLabelText('Server address')).toBeNull();
  });
});

describe('the GGUF model list', () => {
  // `localModelPath` matches the first file, which makes it the active one. The second has no
  // stored name, so its label has to come from the path.
  const twoFiles = account({
    localProvider: 'llamacpp',
    localModelPath: '/m/qwen3-8b.gguf',
    localModels: [{ path: '/m/qwen3-8b.gguf', name: 'qwen3-8b' }, { path: '/m/mystery.gguf' }],
  });

  // With no list entries, the path alone must still yield a row. The label is the part after the
  // last backslash: C:\models\qwen3-8b.gguf gives qwen3-8b.gguf.
  it('shows the model path as the one active entry without a remove button when the list is empty', async () => {
    await show(<LocalGgufManager profile={account({ localProvider: 'llamacpp', localModelPath: 'C:\\models\\qwen3-8b.gguf', localModels: [] })} />);
    const radio = screen.getByRole('radio') as HTMLInputElement;
    expect(radio.checked).toBe(true);
    expect(screen.getByText('qwen3-8b.gguf · active')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Remove/ })).toBeNull();
  });

  it('marks unverified tool use, chooses an entry by its path and name, and removes another', async () => {
    await show(<LocalGgufManager profile={twoFiles} />, { updateProfile: twoFiles });
    expect(screen.getByText('mystery.gguf · tool calling unverified').closest('[title]')?.getAttribute('title')).toBe('/m/mystery.gguf');
    fireEvent.click(screen.getAllByRole('radio')[1]);
    await settle();
    fireEvent.click(button('Remove mystery.gguf'));
    await settle();
    // Choosing sends only the path and name, and removing sends the whole remaining list.
    // `toEqual` ignores undefined properties, so the first patch would also match without the
    // `localModelName` key.
    expect(fake.callsTo('updateProfile')).toEqual([
      ['p1', { localModelPath: '/m/mystery.gguf', localModelName: undefined }],
      ['p1', { localModels: [{ path: '/m/qwen3-8b.gguf', name: 'qwen3-8b' }] }],
    ]);
  });

  it('adds a picked file named without its extension, and nothing when the dialog is cancelled', async () => {
    await show(<LocalGgufManager profile={twoFiles} />, { pickLocalModel: 'D:\\gguf\\Model.GGUF', updateProfile: twoFiles });
    fireEvent.click(button('Add GGUF'));
    await settle();
    // The patch carries the full list with the new file at the end, since it replaces the stored
    // one. The extension is cut regardless of case, so Model.GGUF becomes Model.
    expect(fake.callsTo('updateProfile')[0]).toEqual(['p1', { localModels: [...twoFiles.localModels!, { path: 'D:\\gguf\\Model.GGUF', name: 'Model' }] }]);
    fake.answer('pickLocalModel', null);
    fireEvent.click(button('Add GGUF'));
    await settle();
    // The count still includes the first add, so 1 means the cancelled dialog stored nothing.
    expect(fake.callsTo('updateProfile')).toHaveLength(1);
  });
});
