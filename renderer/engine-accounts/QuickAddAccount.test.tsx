// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer, FakeBridge } from '../../bridge/testing';
import type { Profile } from '../../shared/accounts';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { getState, set } from '../shell/store';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { ACCOUNT_COLORS } from '../shell/engine-account-rules';
import { QuickAddAccount } from './QuickAddAccount';

/**
 * Builds a complete profile from an id. The overrides are spread last, so a test names just the
 * fields it cares about; without a name the id serves as one.
 */
const account = (id: string, fields: Partial<Profile> = {}): Profile => ({
  id,
  service: 'claude',
  name: id,
  color: ACCOUNT_COLORS[0],
  configDir: `/p/${id}`,
  createdAt: 0,
  ...fields,
});
/**
 * Turns a short map into the rows the host reports: { codex: false } becomes one row with id
 * "codex" and available false, while {} gives an empty list, the case of a missing row.
 */
const readiness = (available: Record<string, boolean>) => ({ dependencies: Object.entries(available).map(([id, ok]) => ({ id, available: ok })) });
/**
 * A higher index means an older file, because modifiedAt is 100 - index: m0 has 100 and m9 has 91.
 * The test for the newest eight relies on this order.
 */
const gguf = (index: number) => ({
  path: `/models/m${index}.gguf`,
  name: `m${index}`,
  sizeBytes: 1,
  modifiedAt: 100 - index,
  format: 'gguf',
  runtime: 'llamacpp',
  supported: true,
});

let fake: FakeBridge;
const onDone = vi.fn();
const onAdvanced = vi.fn();

// Gemini is offered only where a sign-in terminal can open, so its tests run as a Mac.
async function open(answers: Record<string, FakeAnswer> = {}, profiles: Profile[] = [], platform?: string) {
  // The bridge is installed before rendering so that the component's first calls already meet the
  // fake. Answers given by a test are spread last and replace the defaults.
  fake = installFakeBridge({
    platform,
    answers: {
      // Echoes the request back as a signed-out profile with the id "new", which is how later
      // calls for the created account can be recognised.
      createProfile: (request: unknown) => account('new', { ...(request as Partial<Profile>), auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } }),
      startLogin: undefined,
      updateProfile: undefined,
      prepareDependency: undefined,
      ...answers,
    },
  });
  // The component reads the account list from the store at the moment of a click, so existing
  // accounts are placed there and not passed as props.
  set({ profiles });
  render(
    <I18nProvider>
      <QuickAddAccount onDone={onDone} onAdvanced={onAdvanced} />
    </I18nProvider>,
  );
  // Flushing inside act lets React apply the state changes caused by the bridge's answers before a
  // test looks at the page.
  await act(() => flushBridge(10));
}

/**
 * The button's accessible name holds the title followed by the hint, so tests pass a pattern
 * anchored at the start, such as /^GPT/, which matches the title whatever the hint currently says.
 */
const card = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
async function pick(name: string | RegExp) {
  fireEvent.click(card(name));
  await act(() => flushBridge(30));
}
/**
 * Alternative texts are all in the document at once, so finding one by its text would not prove it
 * is presented. Only nodes marked data-shown="true" count.
 */
const shown = () =>
  [...document.querySelectorAll('[data-shown="true"]')].map((node) => node.textContent);
/**
 * Keeps the first argument of each createProfile call, in call order.
 */
const created = () => fake.callsTo('createProfile').map(([request]) => request as Record<string, unknown>);

// The assertions compare English wording, so those texts must be loaded before the first render.
beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  onDone.mockReset();
});
afterEach(() => cleanup());

describe('quick add', () => {
  it('allows one Gemini account per PC: a second shows the limit notice and creates nothing', async () => {
    // The platform must be one where the Gemini card is offered, or there would be nothing to
    // click.
    await open({}, [account('g', { service: 'antigravity', name: 'Gemini' })], 'darwin');
    await pick(/^Gemini/);
    expect(shown()).toContain('Only one Gemini account can be connected on this PC. To use another Google account, sign out of the current Gemini account and sign in again.');
    expect(fake.callsTo('createProfile')).toEqual([]);
    // Together with the line above, this shows that the limit is checked before the runtime is
    // looked at, not merely before the account is created.
    expect(fake.callsTo('getReadiness')).toEqual([]);
  });

  it('names a new Claude account after the taken ones, with the first free colour, and opens its sign-in', async () => {
    await open({}, [account('a', { name: 'Claude', color: ACCOUNT_COLORS[0] }), account('b', { name: 'Claude 2', color: ACCOUNT_COLORS[1] })]);
    await pick(/^Claude/);
    // "Claude" and "Claude 2" are taken, so the name continues with 3; colours 0 and 1 are in use,
    // so the one at index 2 is next.
    expect(created()).toEqual([{ service: 'claude', name: 'Claude 3', color: ACCOUNT_COLORS[2], dirMode: 'create' }]);
    expect(fake.callsTo('getReadiness')).toEqual([]);
    expect(screen.getByText('Starting the sign-in…')).toBeTruthy();
  });

  // The last column lists the expected calls, each as its array of arguments: [['codex']] is one
  // call with "codex", [] is no call.
  it.each([
    ['prepares "codex" when its row is not available', { codex: false }, [['codex']]],
    ['prepares "codex" when its row is missing', {}, [['codex']]],
    ['prepares nothing when "codex" is available', { codex: true }, []],
  ])('GPT %s', async (_name, rows, prepared) => {
    await open({ getReadiness: readiness(rows) });
    await pick(/^GPT/);
    expect(fake.callsTo('prepareDependency')).toEqual(prepared);
    expect(created()[0]).toMatchObject({ service: 'codex', name: 'GPT' });
  });

  it.each([
    ['linux', false],
    ['darwin', true],
    ['win32', true],
  ])('on %s offers Gemini: %s', async (platform, offered) => {
    await open({}, [], platform);
    expect(screen.queryByRole('button', { name: /^Gemini/ }) !== null).toBe(offered);
    expect(card(/^Claude/)).toBeTruthy();
    expect(card(/^GPT/)).toBeTruthy();
  });

  it('reads "Getting ready…" on the Gemini card until the download passes 0 %', async () => {
    await open({ getReadiness: readiness({ antigravity: false }) }, [], 'darwin');
    // Holding the call keeps the card busy, which is the only state in which its hint follows the
    // progress events pushed below.
    fake.hold('prepareDependency');
    await pick(/^Gemini/);
    const progress = async (phase: string, percent?: number) => {
      act(() => fake.push({ type: 'dependency-progress', progress: { id: 'antigravity', phase, percent, message: '' } }));
      await act(() => flushBridge(5));
    };
    expect(card(/^Gemini/).textContent).toContain('Getting ready…');
    // A download at 0 percent still reads as getting ready, since the percentage appears only
    // above zero.
    await progress('downloading', 0);
    expect(card(/^Gemini/).textContent).toContain('Getting ready…');
    // 41.6 is rounded to the nearest whole number, hence 42% in the text.
    await progress('downloading', 41.6);
    expect(card(/^Gemini/).textContent).toContain('Downloading the runtime… 42%');
    // Leaving the downloading phase drops the percentage, so the card falls back to the general
    // text.
    await progress('verifying');
    expect(card(/^Gemini/).textContent).toContain('Getting ready…');
  });

  it('two local servers give one account with both, the summed model count and their context sizes', async () => {
    // Two models on the first server and one on the second make the 3 in the final message. The
    // name "shared" has a context size on both servers, 4096 and 16384, to show that one entry
    // results.
    await open({
      discoverLocalServers: [
        { url: 'http://127.0.0.1:1234', provider: 'lmstudio', models: ['a', 'b'], contexts: { a: 8192, shared: 4096 } },
        { url: 'http://127.0.0.1:11434', provider: 'ollama', models: ['c'], contexts: { shared: 16384 } },
      ],
    });
    await pick(/^Local AI/);
    expect(created()).toEqual([
      {
        service: 'claude',
        name: 'Local AI',
        color: ACCOUNT_COLORS[0],
        dirMode: 'create',
        localProvider: 'lmstudio',
        localServers: [
          { url: 'http://127.0.0.1:1234', provider: 'lmstudio' },
          { url: 'http://127.0.0.1:11434', provider: 'ollama' },
        ],
      },
    ]);
    // The context sizes follow in a separate update once the account exists, addressed to the id
    // that createProfile returned. For "shared" the entry holds 16384.
    expect(fake.callsTo('updateProfile')).toEqual([['new', { modelContexts: { a: { windowTokens: 8192 }, shared: { windowTokens: 16384 } } }]]);
    expect(screen.getByText('Local AI connected — choose any of its 3 models from the session’s model list.')).toBeTruthy();
    // Servers that were found end the search; the disk is not scanned for model files.
    expect(fake.callsTo('discoverLocalModels')).toEqual([]);
  });

  it('without a server, ten GGUF files give an account with the newest eight, the newest one active', async () => {
    // An empty server list sends the search on to the files, and the unavailable runtime makes the
    // preparation step observable.
    await open({
      discoverLocalServers: [],
      discoverLocalModels: { models: Array.from({ length: 10 }, (_, index) => gguf(index)), roots: [] },
      getReadiness: readiness({ llamacpp: false }),
    });
    await pick(/^Local AI/);
    expect(fake.callsTo('prepareDependency')).toEqual([['llamacpp']]);
    const [request] = created();
    // m0 carries the highest modifiedAt, 100, and so becomes the active model.
    expect(request).toMatchObject({ localProvider: 'llamacpp', localModelPath: '/models/m0.gguf', localModelName: 'm0', localKeepAliveMinutes: 10 });
    expect((request.localModels as unknown[]).length).toBe(8);
    expect(screen.getByText(/choose any of its 8 models/)).toBeTruthy();
  });

  it('counts only MLX folders as nothing found; the limit notice outranks the "none" text', async () => {
    // The single file found has a format and runtime that are not supported, so the outcome must
    // equal finding no file at all.
    await open(
      {
        discoverLocalServers: [],
        discoverLocalModels: { models: [{ ...gguf(1), format: 'mlx', runtime: 'mlx', supported: false }], roots: [] },
      },
      [account('g', { service: 'antigravity', name: 'Gemini' })],
      'darwin',
    );
    await pick(/^Local AI/);
    expect(created()).toEqual([]);
    expect(card(/^Local AI/).querySelector('[data-shown="true"]')?.textContent).toBe('Search again');
    expect(shown()).toContain('No local AI server or model file was found on this PC. Start llama.cpp, Ollama or LM Studio and search again, or use custom setup.');
    // The refused Gemini click sets the limit notice, and the following local search does not
    // clear it. Both conditions then hold, which is what puts their order to the test.
    await pick(/^Gemini/);
    await pick(/^Local AI/);
    expect(shown()).toContain('Only one Gemini account can be connected on this PC. To use another Google account, sign out of the current Gemini account and sign in again.');
    expect(shown()).not.toContain('No local AI server or model file was found on this PC. Start llama.cpp, Ollama or LM Studio and search again, or use custom setup.');
    // One search for each click on Local AI; the earlier empty result is not reused.
    expect(fake.callsTo('discoverLocalServers')).toHaveLength(2);
  });

  it('a host without the local search says "not available" in the banner and keeps the chooser as it was', async () => {
    // No answer is given for the local search, which stands for a host that lacks it.
    await open();
    await pick(/^Local AI/);
    expect(getState().error).toBe(appMessage('common.unavailable'));
    expect(shown()).toContain('The name and color are set automatically. You can rename the account later.');
    // The card can be clicked again, so the failure has released the busy state.
    expect(card(/^Local AI/).disabled).toBe(false);
  });
});
