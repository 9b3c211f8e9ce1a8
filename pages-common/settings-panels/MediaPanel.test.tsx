// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import type { MediaCapability, MediaSlot, MediaSlotsView, ModelListing } from '../../shared/media';
import { I18nProvider } from '../i18n';
import { flushBridge } from '../../renderer/testing';
import { filterModels, MediaPanel, type MediaPanelProps } from './MediaPanel';

/**
 * Drives MediaPanel with plain functions in place of a host. renderPanel keeps the stored slots in
 * a variable that its save changes and its load reads, records the saves and counts the requests
 * for models. The tests open a row's editor, edit and save, settle, and then compare the recorded
 * calls and the screen. The filter is also tested directly, without rendering.
 */
const settle = () => act(() => flushBridge(20));
beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

/**
 * The search text 'gpt' finds the first model by its label and the second only by its detail,
 * while the third matches neither.
 */
const MODELS: ModelListing = {
  models: [
    { value: 'gpt-image-1', label: 'GPT Image 1' },
    { value: 'dall-e-3', label: 'DALL·E 3', detail: 'Older gpt family' },
    { value: 'flux', label: 'Flux' },
  ],
};

/**
 * The given props are spread last, so a test can replace any function. A replaced listModels is no
 * longer counted, and a replaced load no longer reads the variable that save changes.
 */
function renderPanel(props: Partial<MediaPanelProps> & { stored?: MediaSlotsView } = {}) {
  let stored: MediaSlotsView = props.stored ?? {};
  const saved: Array<[MediaCapability, MediaSlot | null]> = [];
  let listed = 0;
  const all: MediaPanelProps = {
    load: async () => stored,
    save: async (capability, slot) => {
      saved.push([capability, slot]);
      // A new object is needed because React skips the update when state is set to the same
      // reference, and the row would keep its old summary.
      stored = { ...stored };
      if (slot) stored[capability] = slot;
      else delete stored[capability];
      return stored;
    },
    verify: async () => ({ ok: true, detail: 'Works.' }),
    // Counts the call and then answers with the models.
    listModels: async () => (listed++, MODELS),
    ...props,
  };
  const view = render(
    <I18nProvider>
      <MediaPanel {...all} />
    </I18nProvider>,
  );
  // listed is handed out as a function, since a plain number would stay at its value from this
  // moment.
  return { view, saved, listed: () => listed };
}

/**
 * Finds a capability's list item by its title, so that queries can be limited to that row.
 */
const row = (title: string) => screen.getByText(title).closest('li') as HTMLElement;

describe('the media panel', () => {
  it('opens embeddings as an API slot without the engine choice, and the others as a local server', async () => {
    renderPanel();
    await settle();
    // Each row's button names what it selects, so a screen reader's list of buttons tells them apart.
    const names = screen.getAllByRole('button', { name: /^Select/ }).map((button) => button.getAttribute('aria-label'));
    expect(names).toEqual(['Image generation', 'Speech to text', 'Text to speech', 'Video generation', 'Embeddings'].map((what) => `Select: ${what}`));
    fireEvent.click(within(row('Embeddings')).getByRole('button', { name: 'Select: Embeddings' }));
    const method = within(row('Embeddings')).getByLabelText('Method') as HTMLSelectElement;
    expect(method.value).toBe('api');
    expect([...method.options].map((option) => option.value)).toEqual(['api', 'local']);
    // One editor at a time.
    fireEvent.click(within(row('Image generation')).getByRole('button', { name: 'Select: Image generation' }));
    expect(within(row('Embeddings')).queryByLabelText('Method')).toBeNull();
    expect((within(row('Image generation')).getByLabelText('Method') as HTMLSelectElement).value).toBe('local');
  });

  it('sends a stored key back masked, keeps a provider no longer offered, and shows the verification', async () => {
    // This provider is not among those offered for the capability, and the key is in the masked
    // form the panel receives.
    const stored: MediaSlotsView = { tts: { kind: 'api', provider: 'elevenlabs', apiKey: '····abcd', verifiedAt: 5 } };
    const { saved } = renderPanel({ stored, listModels: async () => ({ models: [] }) });
    await settle();
    expect(within(row('Text to speech')).getByText('API key · elevenlabs · Verified')).toBeTruthy();
    fireEvent.click(within(row('Text to speech')).getByRole('button', { name: 'Select: Text to speech' }));
    const provider = within(row('Text to speech')).getByLabelText('Provider') as HTMLSelectElement;
    // The blank choice comes first, then the offered providers, then the stored one added at the
    // end.
    expect([...provider.options].map((option) => option.value)).toEqual(['', 'openai', 'google', 'elevenlabs']);
    expect(provider.value).toBe('elevenlabs');
    fireEvent.click(within(row('Text to speech')).getByRole('button', { name: 'Save & verify' }));
    await settle();
    // Nothing was edited, so the whole slot goes back as it came, with the masked key and
    // verifiedAt.
    expect(saved).toEqual([['tts', { kind: 'api', provider: 'elevenlabs', apiKey: '····abcd', verifiedAt: 5 }]]);
    // The editor stays open so the result can be read.
    expect(within(row('Text to speech')).getByRole('status').textContent).toBe('Works.');
  });

  it('loads the model list once after the first good verification of an API slot and filters it by label and detail', async () => {
    const { listed } = renderPanel();
    await settle();
    fireEvent.click(within(row('Image generation')).getByRole('button', { name: 'Select: Image generation' }));
    // The editor opens on 'local', and a good verification loads models only for an API slot, so
    // the method has to change first.
    fireEvent.change(within(row('Image generation')).getByLabelText('Method'), { target: { value: 'api' } });
    fireEvent.change(within(row('Image generation')).getByLabelText('Provider'), { target: { value: 'openai' } });
    fireEvent.click(within(row('Image generation')).getByRole('button', { name: 'Save & verify' }));
    await settle();
    expect(listed()).toBe(1);
    fireEvent.click(within(row('Image generation')).getByRole('button', { name: 'Save & verify' }));
    await settle();
    // The second verification finds models already loaded and does not ask again.
    expect(listed()).toBe(1);
    expect(screen.getByText('3 models found — pick in the field')).toBeTruthy();

    const field = within(row('Image generation')).getByRole('combobox', { name: 'Model' });
    fireEvent.change(field, { target: { value: 'gpt' } });
    // Label and detail stand in neighbouring spans, so their text joins without a space.
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((option) => option.textContent)).toEqual(['GPT Image 1', 'DALL·E 3Older gpt family']);
    // No option is active after typing. The first press goes to index 0 and the second to index 1,
    // which Enter then picks.
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The field shows the label, although the draft's model is 'dall-e-3'.
    expect((field as HTMLInputElement).value).toBe('DALL·E 3');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('locks organisation slots, shows a failed load with a retry, and removes a slot', async () => {
    // Read on each load, so changing it later lets the retry succeed.
    let fail = true;
    // One slot is managed by the organisation and one is not, so the locked row and the removal
    // can be tested in the same view.
    const stored: MediaSlotsView = { video: { kind: 'local', baseUrl: 'http://127.0.0.1:8188', orgManaged: true }, stt: { kind: 'local', baseUrl: 'http://127.0.0.1:9000' } };
    const { saved } = renderPanel({ stored, load: async () => (fail ? Promise.reject(new Error('Error invoking remote method: host busy')) : stored) });
    await settle();
    expect(screen.getByRole('alert').textContent).not.toBe('');
    // A failed load replaces the rows; the error does not stand beside them.
    expect(screen.queryByText('Video generation')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(within(row('Video generation')).queryByRole('button')).toBeNull();
    expect(within(row('Video generation')).getByText('Org policy')).toBeTruthy();
    expect(screen.getByText(/locked by its policy/)).toBeTruthy();
    fireEvent.click(within(row('Speech to text')).getByRole('button', { name: 'Select: Speech to text' }));
    fireEvent.click(within(row('Speech to text')).getByRole('button', { name: 'Remove' }));
    await settle();
    // Removing is a save of null. It is not followed by a verification, so the editor closes, as
    // the last check shows.
    expect(saved).toEqual([['stt', null]]);
    expect(within(row('Speech to text')).getByText('Not set')).toBeTruthy();
    expect(within(row('Speech to text')).queryByLabelText('Method')).toBeNull();
  });

  it('filters ignoring case and shows every model for an empty field', () => {
    expect(filterModels(MODELS.models, 'GPT').map((model) => model.value)).toEqual(['gpt-image-1', 'dall-e-3']);
    // Spaces alone count as no text.
    expect(filterModels(MODELS.models, '  ')).toHaveLength(3);
    expect(filterModels(MODELS.models, 'nothing')).toEqual([]);
  });
});
