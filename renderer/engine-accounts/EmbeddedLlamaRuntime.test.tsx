// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import type { Profile } from '../../shared/accounts';
import { loadEnglishExtra } from '../../shared/i18n';
import { getState } from '../shell/store';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { EmbeddedLlamaRuntime, type LlamaPlan, type LocalRuntimeStatus } from './EmbeddedLlamaRuntime';

/**
 * Sizes are binary while the card's texts say GB, so 5 * GIB is expected as "5.00 GB".
 */
const GIB = 1024 ** 3;
/**
 * The overrides are spread last, so a field passed as undefined removes its default; the test
 * without a model path relies on this.
 */
const account = (fields: Partial<Profile> = {}): Profile => ({
  id: 'l1',
  service: 'claude',
  name: 'Local',
  color: '#a855f7',
  configDir: '/data/profiles/local',
  createdAt: 0,
  localProvider: 'llamacpp',
  localModelPath: '/m/qwen3-8b.gguf',
  auth: { loggedIn: true, authMethod: 'none', checkedAt: 1 },
  ...fields,
});
/**
 * The figures fit together: 2 slots × 65,536 make the context of 131,072, and 65,536 less 10,000
 * of overhead leaves 55,536. The total of 9.5 GiB is deliberately not the sum of the parts (5 + 3
 * + 0 + 1 = 9), so the expected "9.50 GB" has to come from totalBytes.
 */
const PLAN: LlamaPlan = {
  contextSize: 131_072,
  slotContext: 65_536,
  parallel: 2,
  kvCacheType: 'q8_0',
  cacheRamMiB: 1024,
  auto: { contextSize: true, parallel: true, kvCacheType: true, cacheRam: true },
  reason: 'roomy',
  fits: true,
  usableTokensPerSlot: 55_536,
  sessionOverheadTokens: 10_000,
  budgetBytes: 24 * GIB,
  estimate: { totalBytes: 9.5 * GIB, weightsBytes: 5 * GIB, kvBytes: 3 * GIB, recurrentBytes: 0, cacheRamBytes: GIB },
  archKnown: true,
};
const status = (fields: Partial<LocalRuntimeStatus> = {}): LocalRuntimeStatus => ({
  state: 'unloaded',
  modelName: 'qwen3-8b',
  modelPath: '/m/qwen3-8b.gguf',
  modelSizeBytes: 5 * GIB,
  availableMemoryBytes: 20 * GIB,
  totalMemoryBytes: 32 * GIB,
  managed: true,
  activeTurns: 0,
  plan: PLAN,
  ...fields,
});

let fake: FakeBridge;
let confirm: ReturnType<typeof vi.fn>;
/**
 * Wrapped in act so that state changes caused by bridge answers are rendered before the next
 * assertion.
 */
const settle = () => act(() => flushBridge(30));
/**
 * The bridge goes in before the render, because the card asks for its status as soon as it mounts.
 * Answers given by a test replace the defaults of the same name.
 */
async function open(profile: Profile, answers: Record<string, unknown> = {}) {
  fake = installFakeBridge({ answers: { getLocalRuntimeStatus: status(), updateProfile: profile, ...answers } });
  const view = render(
    <I18nProvider>
      <EmbeddedLlamaRuntime profile={profile} />
    </I18nProvider>,
  );
  await settle();
  return view;
}
/**
 * getByRole throws when there is no match or more than one, so using this helper also asserts that
 * exactly one such button exists.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;

// The assertions compare English wording, so these texts must be loaded before the first render.
beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  // Has to precede the render, so that the card's repeated read runs on the fake clock.
  vi.useFakeTimers();
  // Agrees by default, so a load goes ahead unless a test answers otherwise.
  confirm = vi.fn(() => true);
  vi.stubGlobal('confirm', confirm);
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the card's timers are cleared on the
  // clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the local runtime card', () => {
  it('without a status shows the released state, no figures, the managed text and no plan', async () => {
    await open(account(), { getLocalRuntimeStatus: undefined });
    fake.unscript('getLocalRuntimeStatus');
    await settle();
    expect(screen.getAllByText('Released from memory').length).toBeGreaterThan(0);
    expect(screen.getByText(/^Immediately free — · Reclaimable — · Model available — \/ — · Estimated use —$/)).toBeTruthy();
    expect(screen.getByText(/loads this model when needed/)).toBeTruthy();
    expect(screen.queryByText('Launch settings')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Release from memory' })).toBeNull();
  });

  it('shows the plan with its texts and figures, and the version line', async () => {
    // The update names the version it came from but no version to return to, which is why the
    // expected line ends in "?".
    await open(account(), { getLocalRuntimeStatus: status({ llamaRuntime: { version: 'b6000', update: { state: 'rolled-back', from: 'b6100' } } }) });
    expect(screen.getByText('Context 65,536 tokens × 2 slot(s) · KV cache q8_0 · Prompt cache 1 GB')).toBeTruthy();
    expect(screen.getByText(/each slot leaves 55,536 tokens/)).toBeTruthy();
    expect(screen.getByText('Estimated 9.50 GB = model 5.00 GB + KV 3.00 GB + prompt cache 1.00 GB · Memory available to models 24.0 GB')).toBeTruthy();
    expect(screen.getByText('Automatic (recommended)')).toBeTruthy();
    // The automatic option shows the whole context, while the summary line above shows the share
    // of one slot.
    expect(select('Context').options[0].textContent).toBe('Automatic (131,072)');
    expect(screen.getByText('llama.cpp b6000 · The new version b6100 did not start, so it went back to ?')).toBeTruthy();
  });

  it('has no plan panel for an account without a model path', async () => {
    await open(account({ localModelPath: undefined }), { getLocalRuntimeStatus: status({ plan: undefined, modelName: undefined, modelPath: undefined }) });
    expect(screen.queryByText('Launch settings')).toBeNull();
    expect(button('Load into memory')).toBeTruthy();
  });

  // Both cases disable the button for a loaded model, but the explanation differs: only the
  // unmanaged server gets the text about another app.
  it.each([
    ['a server of another app', { managed: false }, /reusing a server started by another app/],
    ['a running turn', { activeTurns: 1 }, /loads this model when needed/],
  ])('keeps release off for %s', async (_name, fields, text) => {
    await open(account(), { getLocalRuntimeStatus: status({ state: 'ready', ...fields }) });
    expect(button('Release from memory').disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Load into memory' })).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('asks the load question before an API check of an unloaded model and sends nothing on no', async () => {
    await open(account());
    // Answers no to this one question; later calls fall back to the default yes.
    confirm.mockReturnValueOnce(false);
    fireEvent.click(button('Run real API check'));
    await settle();
    expect(confirm).toHaveBeenCalledWith('Load qwen3-8b into memory? The model file is 5.00 GB and the system currently has 20.0 GB free.');
    expect(fake.callsTo('testLocalModelApi')).toEqual([]);
  });

  it('shows a load the host cannot do yet in the banner and reads the status again', async () => {
    await open(account());
    // Counted before the click, so the one extra read can be put down to the failed load. Settling
    // does not reach the next timed read, as the polling test shows with its single read after
    // opening.
    const reads = fake.callsTo('getLocalRuntimeStatus').length;
    fireEvent.click(button('Load into memory'));
    await settle();
    expect(getState().error).toBeTruthy();
    expect(fake.callsTo('getLocalRuntimeStatus').length).toBe(reads + 1);
  });

  it('warns when a loaded model runs another slot context than the plan', async () => {
    // 32,768 is running while the plan says 65,536, and that difference triggers the notice.
    await open(account(), { getLocalRuntimeStatus: status({ state: 'ready', runningSlotContext: 32_768 }) });
    expect(screen.getByText(/Changes apply the next time the model loads/)).toBeTruthy();
  });

  it('warns when the plan does not fit, fields still usable', async () => {
    await open(account(), { getLocalRuntimeStatus: status({ plan: { ...PLAN, fits: false, reason: 'does-not-fit' } }) });
    expect(screen.getByRole('alert').textContent).toContain('This model does not fit in the memory this PC can give a model (24.0 GB)');
    expect(select('KV cache').disabled).toBe(false);
  });

  it('saves the edited overrides with automatic fields left out, and the idle time', async () => {
    await open(account({ localTuning: { kvCacheType: 'q4_0', parallel: 1 } }));
    // The empty value stands for automatic: q4_0 disappears from the saved tuning, while the
    // untouched parallel value of 1 is sent along.
    fireEvent.change(select('KV cache'), { target: { value: '' } });
    fireEvent.change(select('Idle unload'), { target: { value: '30' } });
    fireEvent.click(button('Save'));
    await settle();
    expect(fake.callsTo('updateProfile')).toEqual([['l1', { localTuning: { parallel: 1 }, localKeepAliveMinutes: 30 }]]);
  });

  it('warns about a large MLX context before saving, and shows an idle time set elsewhere', async () => {
    await open(account({ localProvider: 'mlx', service: 'codex', localKeepAliveMinutes: 60 }), { getLocalRuntimeStatus: status({ plan: undefined }) });
    // A select can report '60' only if it has such an option, so this proves that the card offers
    // a stored time that is not among the wizard's choices.
    expect(select('Idle unload').value).toBe('60');
    fireEvent.change(screen.getByLabelText('Context length'), { target: { value: '131072' } });
    expect(screen.getByRole('alert').textContent).toContain('Large context windows use a lot of memory');
    fireEvent.click(button('Save'));
    await settle();
    expect(fake.callsTo('updateProfile')).toEqual([['l1', { localContextSize: 131_072, localKeepAliveMinutes: 60 }]]);
  });

  // Counts the reads: one on opening, a second after three seconds, and a third that is held back.
  // The card is then closed before the third is answered.
  it('reads every three seconds while shown and drops a read that answers after closing', async () => {
    const view = await open(account());
    expect(fake.callsTo('getLocalRuntimeStatus')).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(3_000));
    await settle();
    expect(fake.callsTo('getLocalRuntimeStatus')).toHaveLength(2);
    fake.hold('getLocalRuntimeStatus');
    act(() => void vi.advanceTimersByTime(3_000));
    await settle();
    view.unmount();
    fake.held('getLocalRuntimeStatus')[0].resolve(status({ state: 'ready' }));
    await settle();
    // Nine seconds would be three more reads, so a count that stays at 3 shows that closing
    // stopped the timer.
    act(() => void vi.advanceTimersByTime(9_000));
    expect(fake.callsTo('getLocalRuntimeStatus')).toHaveLength(3);
  });
});
