// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { I18nProvider, loadLocale } from '../i18n';
import { openAnnotateDocument, useAnnotateDocument } from './annotate-document';
import type { AnnotateDocument, AnnotateSource } from './document-types';
import { dataUrlBlob, sameScreen } from './html-document';
import { PreviewModeSwitch } from './PreviewModeSwitch';

// The switch test finds its buttons by their English names, so the texts must be loaded before
// anything renders.
beforeAll(() => loadLocale('en'));
afterEach(cleanup);

/**
 * Both readers reject unless a test replaces them, so an opener that reaches for the wrong one
 * shows up as an error. `over` is spread last and therefore wins.
 */
const source = (path: string, over: Partial<AnnotateSource> = {}): AnnotateSource => ({
  path,
  bytes: () => Promise.reject(new Error('no bytes')),
  htmlSnapshot: () => Promise.reject(new Error('no snapshot')),
  ...over,
});

/**
 * Each call to `open` adds one record in call order, and the test decides when it resolves. The
 * document exists from the start, so its `close` spy can be checked at any moment.
 */
function deferredOpener() {
  const pending: { source: AnnotateSource; resolve: (document: AnnotateDocument) => void; document: AnnotateDocument & { close: ReturnType<typeof vi.fn> } }[] = [];
  const open = vi.fn((given: AnnotateSource) => {
    const document = { kind: 'image', pageCount: 1, sizes: [], renderPage: vi.fn(), contextFor: vi.fn(), close: vi.fn() } as unknown as AnnotateDocument & { close: ReturnType<typeof vi.fn> };
    return new Promise<AnnotateDocument>((resolve) => pending.push({ source: given, resolve, document }));
  });
  return { open, pending };
}

describe('the document hook', () => {
  it('opens on a new key or a source appearing, not for a new source object with the same key', async () => {
    const { open, pending } = deferredOpener();
    // The key is already set while the source is missing, so the later switch to `loading` is
    // caused by the source alone.
    const hook = renderHook(({ given, key }) => useAnnotateDocument(given, key, open), { initialProps: { given: undefined as AnnotateSource | undefined, key: 's1|a.png' } });
    expect(hook.result.current).toEqual({ status: 'idle' });
    hook.rerender({ given: source('a.png'), key: 's1|a.png' });
    expect(hook.result.current).toEqual({ status: 'loading' });
    // Lets queued promise work run. The opener is not called during the render itself, so
    // `pending[0]` may only be read after this.
    await act(async () => undefined);
    await act(async () => pending[0].resolve(pending[0].document));
    expect(hook.result.current).toEqual({ status: 'ready', document: pending[0].document });
    hook.rerender({ given: source('a.png'), key: 's1|a.png' });
    await act(async () => undefined);
    expect(open).toHaveBeenCalledTimes(1);
    hook.rerender({ given: source('b.png'), key: 's1|b.png' });
    // The old document is closed as soon as the key changes, without waiting for the next one to
    // open.
    expect(pending[0].document.close).toHaveBeenCalledTimes(1);
    await act(async () => undefined);
    expect(open).toHaveBeenCalledTimes(2);
    hook.rerender({ given: undefined, key: 's1|b.png' });
    expect(hook.result.current).toEqual({ status: 'idle' });
  });

  it('closes unseen a document that finishes opening after its key changed, and on unmount', async () => {
    const { open, pending } = deferredOpener();
    // `source(key)` makes a new object on each render, so the key has to be what decides about
    // opening again.
    const hook = renderHook(({ key }) => useAnnotateDocument(source(key), key, open), { initialProps: { key: 'first' } });
    await act(async () => undefined);
    hook.rerender({ key: 'second' });
    await act(async () => undefined);
    // The first document arrives after the hook has moved on. Nobody else holds it, so the hook
    // must close it, and it must not replace the `loading` state of the second.
    await act(async () => pending[0].resolve(pending[0].document));
    expect(pending[0].document.close).toHaveBeenCalledTimes(1);
    expect(hook.result.current).toEqual({ status: 'loading' });
    await act(async () => pending[1].resolve(pending[1].document));
    expect(hook.result.current).toEqual({ status: 'ready', document: pending[1].document });
    hook.unmount();
    expect(pending[1].document.close).toHaveBeenCalledTimes(1);
  });

  it('gives failed without a message for any failure of opening', async () => {
    // The source and the opener are both new on each render here. An effect depending on either
    // would start opening again every time its own state changed.
    const hook = renderHook(() => useAnnotateDocument(source('a.png'), 'k', () => Promise.reject(new Error('broken'))));
    await act(async () => undefined);
    expect(hook.result.current).toEqual({ status: 'failed' });
  });
});

describe('picking the opener', () => {
  // The suffix counts in any case, so `Index.HTML` is an HTML file. An error from the live screen
  // is passed on even though a snapshot is offered. The second error comes from decoding the
  // snapshot's image, which proves that the snapshot was read.
  it('reads an HTML file through its live screens when offered, else its snapshot, and never its bytes', async () => {
    const bytes = vi.fn(() => Promise.resolve(new Uint8Array()));
    const htmlScreen = vi.fn(() => Promise.reject(new Error('unavailable')));
    const htmlSnapshot = vi.fn(() => Promise.resolve({ image: 'not a data url', width: 10, height: 10, elements: [] }));
    await expect(openAnnotateDocument(source('/p/Index.HTML', { bytes, htmlScreen, htmlSnapshot }))).rejects.toThrow('unavailable');
    await expect(openAnnotateDocument(source('/p/page.htm', { bytes, htmlSnapshot }))).rejects.toThrow('snapshot-image-invalid');
    expect(htmlScreen).toHaveBeenCalledWith([]);
    expect(bytes).not.toHaveBeenCalled();
  });

  it('takes a web app snapshot before asking for its viewport', async () => {
    const order: string[] = [];
    const given = source('http://localhost:5173/', {
      kind: 'webapp',
      htmlSnapshot: async () => {
        order.push('snapshot');
        return { image: 'data:,', width: 10, height: 10, elements: [] };
      },
      viewport: async () => {
        order.push('viewport');
        return { scrollX: 0, scrollY: 0 };
      },
    });
    // Whether this tiny picture can be opened does not matter, only the order of the two calls, so
    // a failure is swallowed.
    await openAnnotateDocument(given).catch(() => undefined);
    expect(order).toEqual(['snapshot', 'viewport']);
  });
});

describe('snapshot pictures and screen signatures', () => {
  // Line breaks inside base64 are ignored. A missing type becomes `application/octet-stream`, and
  // parameters such as the charset are cut off. In `%ZZ` the escape is invalid, so its three
  // characters stay as bytes, while `%20` turns into 0x20.
  it.each([
    ['data:image/png;base64,iVBO\nRw==', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['data:,a%20b%ZZ', 'application/octet-stream', [0x61, 0x20, 0x62, 0x25, 0x5a, 0x5a]],
    ['data:text/plain;charset=utf-8,%C3%A9', 'text/plain', [0xc3, 0xa9]],
  ])('decodes %s', async (url, type, bytes) => {
    const blob = dataUrlBlob(url);
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });

  // One row per way to go wrong: not a data URL, no comma before the content, not a string, and
  // content that is not base64. All of them give the same error.
  it.each([['https://example.com/a.png'], ['data:image/png;base64'], [42], ['data:image/png;base64,@@@']])('refuses %s with snapshot-image-invalid', (url) => {
    expect(() => dataUrlBlob(url)).toThrow('snapshot-image-invalid');
  });

  // Values of 100 and 101 differ by 1 on average, below 1.5; 100 and 102 differ by 2. Signatures
  // of different length never match, even when the values they share are equal.
  it('counts two signatures as one screen below a mean difference of 1.5', () => {
    const base = new Uint8Array(2304).fill(100);
    expect(sameScreen(base, new Uint8Array(2304).fill(101))).toBe(true);
    expect(sameScreen(base, new Uint8Array(2304).fill(102))).toBe(false);
    expect(sameScreen(base, new Uint8Array(10).fill(100))).toBe(false);
  });
});

describe('the view / edit switch', () => {
  it('announces its pressed state and keeps Edit usable for a user already editing', () => {
    const onChange = vi.fn();
    const view = render(
      <I18nProvider>
        <PreviewModeSwitch editing={false} onChange={onChange} editDisabled />
      </I18nProvider>,
    );
    expect(screen.getByRole('group', { name: 'View or edit' }).className).toBe('preview-mode');
    expect(screen.getByRole('button', { name: /View/ }).getAttribute('aria-pressed')).toBe('true');
    const edit = screen.getByRole('button', { name: /Edit/ }) as HTMLButtonElement;
    expect(edit.disabled).toBe(true);
    // `editDisabled` stays on and only `editing` changes. The rerender keeps the same button
    // element, so `edit` can be checked again without a new lookup.
    view.rerender(
      <I18nProvider>
        <PreviewModeSwitch editing onChange={onChange} editDisabled />
      </I18nProvider>,
    );
    expect(edit.disabled).toBe(false);
    expect(edit.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: /View/ }));
    expect(onChange).toHaveBeenCalledWith(false);
  });
});
