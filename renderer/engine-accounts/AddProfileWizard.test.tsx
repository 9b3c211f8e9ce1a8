// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer, FakeBridge } from '../../bridge/testing';
import type { Profile } from '../../shared/accounts';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { getState } from '../shell/store';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { AddProfileWizard } from './AddProfileWizard';

/**
 * Builds one entry of a model search, by default a supported GGUF file for llama.cpp. The size is
 * 4 × 1024³ bytes, which the chooser prints as "4.0 GB". The path follows from the name, so tests
 * can select a model by it.
 */
const model = (name: string, fields: Record<string, unknown> = {}) => ({
  path: `/models/${name}`,
  name,
  sizeBytes: 4 * 1024 ** 3,
  modifiedAt: 1,
  source: 'gguf',
  format: 'gguf',
  runtime: 'llamacpp',
  supported: true,
  ...fields,
});
/**
 * Turns a short map into the host's report: { codex: false } becomes one dependency with id
 * 'codex' and available false.
 */
const readiness = (available: Record<string, boolean>) => ({ dependencies: Object.entries(available).map(([id, ok]) => ({ id, available: ok })) });

let fake: FakeBridge;
const onDone = vi.fn();

/**
 * Renders the wizard over a fake host on which everything is installed and creation succeeds.
 * Answers given by a test come last and replace these.
 */
async function open(answers: Record<string, FakeAnswer> = {}) {
  fake = installFakeBridge({
    answers: {
      // Echoes the request as the new account, so service and name come back as sent. The id 'new'
      // is what a following sign-in must use, and the account starts signed out.
      createProfile: (request: unknown) => ({ id: 'new', createdAt: 0, configDir: '/p/new', auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 }, ...(request as object) }) as Profile,
      startLogin: undefined,
      prepareDependency: undefined,
      getReadiness: readiness({ llamacpp: true, mlx: true, codex: true }),
      ...answers,
    },
  });
  render(
    <I18nProvider>
      <AddProfileWizard onDone={onDone} />
    </I18nProvider>,
  );
  await act(() => flushBridge(10));
}

/**
 * A string must match the whole accessible name, while a pattern may match part of it; the tests
 * use patterns where a button or radio carries a longer description.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const radio = (name: string | RegExp) => screen.getByRole('radio', { name }) as HTMLButtonElement;
/**
 * Creation chains several host calls, so more rounds are flushed here than after typing.
 */
async function press(element: HTMLElement) {
  fireEvent.click(element);
  await act(() => flushBridge(30));
}
async function type(label: string | RegExp, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  await act(() => flushBridge(5));
}
/**
 * Queried anew each time, so it reads the select as it stands after the last change.
 */
const chooser = () => screen.getByRole('combobox', { name: 'Choose a detected model' }) as HTMLSelectElement;
/**
 * Leaves the connection step and fills in the name. A local account can then be created directly;
 * a subscription account needs one more "Next" to reach its folder step.
 */
async function nameIt(name = 'Local') {
  await press(button('Next'));
  await type('Name', name);
}
/**
 * The body of the first creation request, or undefined when none was sent.
 */
const request = () => fake.callsTo('createProfile')[0]?.[0] as Record<string, unknown>;

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  onDone.mockReset();
});
afterEach(() => cleanup());

describe('the add-account wizard', () => {
  // Goes to local, away and back again. The second visit must reuse the first result, since a
  // search of the disk is not something to repeat on every click.
  it('searches for local models once, and chooses a single supported model by itself', async () => {
    await open({ discoverLocalModels: { models: [model('qwen2.5-coder.gguf')], roots: [] } });
    await press(radio(/Local AI/));
    await press(radio(/Claude subscription/));
    await press(radio(/Local AI/));
    expect(fake.callsTo('discoverLocalModels')).toHaveLength(1);
    expect(chooser().value).toBe('/models/qwen2.5-coder.gguf');
    expect(button('Next').disabled).toBe(false);
  });

  // Only one of the two models is supported here, yet nothing is chosen: the choice is made by
  // itself only when the search leaves no other entry. "Next" stays disabled until the user picks
  // one.
  it('leaves the choice to the user with two models, and marks unverified tool calling and unsupported models', async () => {
    await open({ discoverLocalModels: { models: [model('llama3-8b.gguf'), model('mlx-model', { format: 'mlx', runtime: 'mlx', supported: false, unsupportedReason: 'mlx-requires-apple-silicon' })], roots: [] } });
    await press(radio(/Local AI/));
    expect(chooser().value).toBe('');
    expect(button('Next').disabled).toBe(true);
    const labels = [...chooser().options].map((option) => option.textContent);
    // The order matters too: the prompt comes first, then the models as the host listed them, with
    // the unsupported one still visible along with its reason.
    expect(labels).toEqual(['Choose a detected model', 'llama3-8b.gguf · 4.0 GB · tool calling unverified', 'mlx-model · 4.0 GB · MLX · not supported here · tool calling unverified']);
  });

  it('an MLX model switches to the GPT environment and disables the Claude one; it sends a context length of 32768', async () => {
    await open({ discoverLocalModels: { models: [model('qwen3-mlx', { format: 'mlx', runtime: 'mlx', source: 'mlx' }), model('qwen3.gguf')], roots: [] } });
    await press(radio(/Local AI/));
    // With two models found, one has to be picked by hand, and this pick is what forces the change
    // of environment.
    fireEvent.change(chooser(), { target: { value: '/models/qwen3-mlx' } });
    await act(() => flushBridge(5));
    expect(radio('GPT environment').getAttribute('aria-checked')).toBe('true');
    // Disabled rather than just unselected, so the user cannot go back to an environment that does
    // not fit an MLX model.
    expect(radio('Claude environment').disabled).toBe(true);
    await nameIt();
    await press(button('Create account'));
    expect(request()).toMatchObject({ service: 'codex', localProvider: 'mlx', localModelPath: '/models/qwen3-mlx', localContextSize: 32768, localKeepAliveMinutes: 10 });
  });

  it('a llama.cpp account sends its models and no context length, and closes without a sign-in', async () => {
    await open({ discoverLocalModels: { models: [model('qwen3.gguf'), model('gemma3.gguf')], roots: [] } });
    await press(radio(/Local AI/));
    fireEvent.change(chooser(), { target: { value: '/models/qwen3.gguf' } });
    await act(() => flushBridge(5));
    // Ticks a second model beside the chosen one; the request then lists both, the chosen one
    // first.
    fireEvent.click(screen.getByRole('checkbox', { name: /gemma3/ }));
    await nameIt();
    await press(button('Create account'));
    // toEqual compares the whole request, so a context length with a value would fail the test,
    // unlike with the toMatchObject used for MLX.
    expect(request()).toEqual({
      service: 'claude',
      localProvider: 'llamacpp',
      localModelPath: '/models/qwen3.gguf',
      localModelName: 'qwen3.gguf',
      localKeepAliveMinutes: 10,
      localModels: [
        { path: '/models/qwen3.gguf', name: 'qwen3.gguf' },
        { path: '/models/gemma3.gguf', name: 'gemma3.gguf' },
      ],
      name: 'Local',
      color: '#a855f7',
      dirMode: 'create',
    });
    // With no sign-in needed, creation is the last step and the wizard reports its end exactly
    // once.
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('a server check clears the chosen model and keeps the bare origin the host gave back', async () => {
    await open({
      discoverLocalModels: { models: [model('qwen3.gguf')], roots: [] },
      detectLocalServer: { provider: 'ollama', url: 'http://10.0.0.5:11434', models: ['a', 'b'] },
    });
    await press(radio(/Local AI/));
    // The single found model is chosen by itself, which gives the server check something to clear.
    expect(chooser().value).toBe('/models/qwen3.gguf');
    await type('Server address', 'http://10.0.0.5:11434/');
    await press(button('Confirm'));
    // The address goes out as typed, with its trailing slash; the field then takes over the form
    // the host returned without it.
    expect(fake.callsTo('detectLocalServer')).toEqual([['http://10.0.0.5:11434/']]);
    expect((screen.getByLabelText('Server address') as HTMLInputElement).value).toBe('http://10.0.0.5:11434');
    expect(screen.getByText('Ollama · 2 model(s) confirmed')).toBeTruthy();
    // A server brings its own models, so a file chosen earlier must not linger and end up in the
    // request.
    expect(chooser().value).toBe('');
    await nameIt();
    await press(button('Create account'));
    expect(request()).toMatchObject({ service: 'claude', localProvider: 'ollama', localServerUrl: 'http://10.0.0.5:11434' });
    expect(request()).not.toHaveProperty('localModelPath');
    // The models run on a server that is already there, so no runtime is checked or prepared
    // before creation.
    expect(fake.callsTo('getReadiness')).toEqual([]);
  });

  it('a managed account on the GPT engine prepares its runtime, then the GPT CLI', async () => {
    await open({
      discoverLocalModels: { models: [model('qwen3.gguf')], roots: [] },
      getReadiness: readiness({ llamacpp: false, codex: false }),
    });
    await press(radio(/Local AI/));
    await press(radio('GPT environment'));
    await nameIt();
    await press(button('Create account'));
    expect(fake.callsTo('getReadiness')).toEqual([['codex']]);
    // The order is part of the check: the model runtime comes first, then the CLI. Readiness was
    // asked for the CLI only; the runtime's preparation is requested without asking.
    expect(fake.callsTo('prepareDependency')).toEqual([['llamacpp'], ['codex']]);
    expect(request()).toMatchObject({ service: 'codex', localProvider: 'llamacpp' });
  });

  it('without the host\'s search it shows "none" with Deep-scan and Browse…; Browse picks a file, whose preparation can fail', async () => {
    // No answer is given for the model search, so that call fails as unavailable; the picked path
    // has an upper-case extension to show that it is dropped regardless of case.
    await open({ pickLocalModel: '/home/me/Model.GGUF', prepareDependency: () => Promise.reject(new Error(appMessage('m.runtime.prepUnsupportedArch'))), getReadiness: readiness({}) });
    await press(radio(/Local AI/));
    // The search that starts by itself fails silently, since the user did not ask for it. The same
    // lack is reported once "Deep-scan folder" is pressed.
    expect(getState().error).toBeNull();
    expect(screen.getByText(/No model was found/)).toBeTruthy();
    expect(screen.queryByText(/Where we looked/)).toBeNull();
    await press(button('Deep-scan folder'));
    expect(getState().error).toBe(appMessage('common.unavailable'));
    await press(button('Browse…'));
    expect(screen.getByText('Model')).toBeTruthy();
    await nameIt();
    await press(button('Create account'));
    expect(getState().error).toBe(appMessage('m.runtime.prepUnsupportedArch'));
    // Preparation comes before creation, so its failure leaves no half-finished account behind,
    // and the button is enabled again for another try.
    expect(fake.callsTo('createProfile')).toEqual([]);
    expect(button('Create account').disabled).toBe(false);
  });

  it('an existing folder with an empty field keeps Create disabled; a taken folder keeps the folder step', async () => {
    await open({ createProfile: () => Promise.reject(new Error('Profile "Work" already uses that folder.')) });
    // No connection is pressed first: the wizard starts on the Claude subscription, as the
    // request's service shows later.
    await nameIt('Claude 2');
    await press(button('Next'));
    await press(screen.getByRole('radio', { name: /Use an existing folder/ }));
    // An existing folder has no default, so creation has to wait until a path is typed.
    expect(button('Create account').disabled).toBe(true);
    await type('Folder', '/home/me/.claude');
    expect(button('Create account').disabled).toBe(false);
    await press(button('Create account'));
    expect(request()).toMatchObject({ service: 'claude', name: 'Claude 2', dirMode: 'existing', configDir: '/home/me/.claude' });
    expect(getState().error).toBe('Profile "Work" already uses that folder.');
    // A refusal must not reset the wizard. The chosen mode and the typed path both survive, so the
    // user can correct the path alone.
    expect(screen.getByRole('radio', { name: /Use an existing folder/ })).toBeTruthy();
    expect((screen.getByLabelText('Folder') as HTMLInputElement).value).toBe('/home/me/.claude');
  });

  it('a subscription account goes on into the login step', async () => {
    await open();
    await press(radio(/GPT \(ChatGPT\)/));
    await nameIt('Work GPT');
    await press(button('Next'));
    await press(button('Create account'));
    // Compares the whole request: a subscription account sends no local fields, and an untouched
    // form gives the default colour and a newly created folder.
    expect(request()).toEqual({ service: 'codex', name: 'Work GPT', color: '#a855f7', dirMode: 'create' });
    expect(screen.getByText('A browser will open.')).toBeTruthy();
    // The id comes from the created account, so the sign-in can only start once the host has
    // answered.
    expect(fake.callsTo('startLogin')).toEqual([['new', undefined]]);
  });

  it('Cancel during creation closes at once and opens no sign-in when the account arrives', async () => {
    await open();
    // Holds the answer back so that "Cancel" falls between the request and the new account.
    fake.hold('createProfile');
    await nameIt('Claude');
    await press(button('Next'));
    await press(button('Create account'));
    expect(button('Creating…').disabled).toBe(true);
    await press(button('Cancel'));
    expect(onDone).toHaveBeenCalledTimes(1);
    // Unmounts the wizard, as its owner would on being told that it is done, before the late
    // account arrives.
    cleanup();
    act(() => fake.held('createProfile')[0].resolve({ id: 'new', service: 'claude', name: 'Claude', color: '#a855f7', configDir: '/p/new', createdAt: 0 }));
    await act(() => flushBridge(20));
    // The account exists by now, but its late arrival must not open a browser for a user who has
    // left, nor report the end a second time.
    expect(fake.callsTo('startLogin')).toEqual([]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
