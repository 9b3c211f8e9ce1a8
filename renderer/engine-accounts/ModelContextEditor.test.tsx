// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelContextSetting } from '../../shared/accounts';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { ModelContextEditor } from './ModelContextEditor';

type ContextMap = Record<string, ModelContextSetting>;
/**
 * The one message the form shows for every kind of invalid input. It must match the English text
 * exactly, since the tests compare it with `toBe`.
 */
const INVALID = 'Check the model ID and token counts. Compaction must start before the window fills.';

/**
 * Replaced before each test, so calls and one-time rejections don't leak from one test to the
 * next.
 */
let onSave: ReturnType<typeof vi.fn<(map: ContextMap) => Promise<unknown>>>;

/**
 * Renders the editor and lets pending work settle inside `act` before a test touches it. The
 * returned `rerender` updates the same mounted editor with a new map, which is how a test plays
 * the arrival of saved data.
 */
async function open(value?: ContextMap) {
  const view = render(
    <I18nProvider>
      <ModelContextEditor value={value} onSave={onSave} />
    </I18nProvider>,
  );
  await act(() => flushBridge(20));
  return {
    rerender: async (next?: ContextMap) => {
      view.rerender(
        <I18nProvider>
          <ModelContextEditor value={next} onSave={onSave} />
        </I18nProvider>,
      );
      await act(() => flushBridge(20));
    },
  };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * Always writes all three fields; without a threshold it sets compaction to empty text.
 */
async function fill(modelId: string, window: string, threshold = '') {
  type('Model ID', modelId);
  type('Context tokens', window);
  type('Compact at (optional)', threshold);
}
async function press(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(() => flushBridge(20));
}
/**
 * Gives null when there is no alert, so a test can tell "no message" from an empty one.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  installFakeBridge({});
  onSave = vi.fn(async () => undefined);
});
afterEach(cleanup);

describe('the model context editor', () => {
  // Exactly 128 entries, `m0` to `m127`. The name `qwen` is not among them, so adding it would
  // make the 129th.
  const fullMap = Object.fromEntries(Array.from({ length: 128 }, (_, index) => [`m${index}`, { windowTokens: 4_096 }]));

  // Each row breaks one rule and keeps the other values valid, so the refusal can be put down to
  // that rule. The window cases sit one step outside the limits: 1,023 and 10,000,001. Compaction
  // at 8192 in a window of 8192 shows that equal is already too late.
  it.each([
    ['a model id with a blank edge', undefined, [' qwen', '8192', '']],
    ['compaction at the window', undefined, ['qwen', '8192', '8192']],
    ['a window of 1,023', undefined, ['qwen', '1023', '']],
    ['a window of 10,000,001', undefined, ['qwen', '10000001', '']],
    ['a 129th entry', fullMap, ['qwen', '8192', '']],
  ] as const)('refuses %s and sends nothing', async (_name, value, [id, window, threshold]) => {
    await open(value);
    await fill(id, window, threshold);
    await press('Save');
    expect(alertText()).toBe(INVALID);
    expect(onSave).not.toHaveBeenCalled();
  });

  it('saves a checked entry beside the others; empty compaction leaves it out', async () => {
    await open({ old: { windowTokens: 4_096 } });
    await fill('qwen3:8b', '40960');
    await press('Save');
    // Checks three things at once: the old entry survives, the text `40960` is saved as a number,
    // and an empty threshold leaves no `autoCompactTokens` key with a value.
    expect(onSave).toHaveBeenCalledWith({ old: { windowTokens: 4_096 }, 'qwen3:8b': { windowTokens: 40_960 } });
  });

  it('loads a saved entry into the form and removing the only entry saves an empty map', async () => {
    await open({ qwen: { windowTokens: 32_768, autoCompactTokens: 30_000 } });
    // The button's name joins the model id and the grouped token count, while the form then shows
    // the plain digits `32768`.
    await press('qwen · 32,768');
    expect([field('Model ID').value, field('Context tokens').value, field('Compact at (optional)').value]).toEqual(['qwen', '32768', '30000']);
    await press('Remove');
    // The last entry's removal must send an empty object, not undefined and not a map that still
    // holds the key.
    expect(onSave).toHaveBeenCalledWith({});
  });

  it("shows the host's refusal and keeps the form; a new saved map clears it", async () => {
    // Rejects only the first call, standing in for a refusal by the host after the form's own
    // checks have passed.
    onSave.mockRejectedValueOnce(new Error('Context overrides belong to a local server or a signed organization connection.'));
    const view = await open();
    await fill('qwen', '8192');
    await press('Save');
    expect(alertText()).toContain('Context overrides belong to a local server');
    expect(field('Model ID').value).toBe('qwen');
    // The new map stands for a save that arrived from the host; it should empty the form and take
    // the old error away.
    await view.rerender({ qwen: { windowTokens: 8_192 } });
    expect(field('Model ID').value).toBe('');
    expect(alertText()).toBeNull();
  });

  it('keeps Save off until an id and a window are typed', async () => {
    await open();
    // Three blanks are not an id: with a valid window typed, only the blank id can be what keeps
    // the button disabled.
    type('Model ID', '   ');
    type('Context tokens', '8192');
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
