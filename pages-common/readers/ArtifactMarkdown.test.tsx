// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { I18nProvider, loadLocale } from '../i18n';
import ArtifactMarkdown from './ArtifactMarkdown';
import { PREVIEW_LIMIT } from './markdown-decode';

// The tests look elements up by their English labels and messages, so the locale must be loaded
// before the first render.
beforeAll(() => loadLocale('en'));
afterEach(cleanup);

/**
 * Renders the view and then awaits an empty async act, which lets the decode promise settle and
 * its state update reach the page. Without that wait a test would look at the loading text instead
 * of the outcome.
 */
const show = async (blob: Blob) => {
  const view = render(
    <I18nProvider>
      <ArtifactMarkdown name="notes.md" blob={blob} onBack={() => undefined} />
    </I18nProvider>,
  );
  await act(async () => undefined);
  return view;
};
const selector = () => screen.getByLabelText('Text encoding') as HTMLSelectElement;

/**
 * Joined with blank lines so that each sample stands as its own block. Each script-like sample
 * that sets the window marker uses a different number, so a failing check shows which one ran.
 */
const HOSTILE = [
  '# Notes',
  '<script>window.__pwned = 1</script>',
  '<img src=x onerror="window.__pwned = 2">',
  '<iframe src="https://example.com"></iframe>',
  '<svg onload="window.__pwned = 3"></svg>',
  '<style>body { display: none }</style>',
  '[run](javascript:window.__pwned=4) [data](data:text/html,<b>x</b>) [vb](vbscript:msgbox) [ok](https://example.com/a)',
].join('\n\n');

describe('the markdown document view', () => {
  it('builds hostile text as plain elements with only safe links', async () => {
    const { container } = await show(new Blob([HOSTILE], { type: 'text/markdown' }));
    expect(container.querySelector('h1')?.textContent).toBe('Notes');
    expect(container.querySelectorAll('script, img, iframe, svg, style, object, embed')).toHaveLength(0);
    // The tag must survive as visible text, which tells escaping apart from silently dropping the
    // content.
    expect(container.textContent).toContain('<script>');
    const hrefs = Array.from(container.querySelectorAll('a[href]'), (link) => link.getAttribute('href'));
    expect(hrefs).toContain('https://example.com/a');
    expect(hrefs.filter((href) => !href?.startsWith('https://'))).toEqual([]);
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });

  it('shows None for an empty file and the size text one byte over the limit', async () => {
    await show(new Blob([]));
    expect(screen.getByText('None')).toBeTruthy();
    // The first view has to go, or later queries would search both renders at once.
    cleanup();
    await show(new Blob([new Uint8Array(PREVIEW_LIMIT + 1)]));
    expect(screen.getByRole('alert').textContent).toBe('Preview supports files up to 2MB. Open the downloaded original in another app.');
  });

  it('names the detected encoding and decodes again with a chosen one', async () => {
    // 0xbe is a UTF-8 continuation byte and cannot begin a character, so automatic decoding fails
    // until euc-kr is chosen.
    const eucKr = new Blob([new Uint8Array([0xbe, 0xc8, 0xb3, 0xe7])]);
    const { rerender } = await show(eucKr);
    expect(screen.getByRole('alert').textContent).toBe('Cannot decode this file. Select another text encoding above.');
    await act(async () => fireEvent.change(selector(), { target: { value: 'euc-kr' } }));
    expect(screen.getByText('안녕')).toBeTruthy();
    // A new file starts automatic again.
    rerender(
      <I18nProvider>
        <ArtifactMarkdown name="notes.md" blob={new Blob([new Uint8Array([0xff, 0xfe, 0x68, 0x00])])} />
      </I18nProvider>,
    );
    await act(async () => undefined);
    // The new blob begins with the little-endian byte order mark ff fe. The earlier euc-kr choice
    // belonged to the old blob, so the selector follows detection again.
    expect(selector().value).toBe('utf-16le');
  });

  it('offers a declared charset outside the list under its canonical name', async () => {
    // The Encoding Standard treats latin1 as a label of windows-1252, so the selector shows that
    // name.
    await show(new Blob(['caf\u00e9'], { type: 'text/plain; charset=latin1' }));
    expect(selector().value).toBe('windows-1252');
    expect(Array.from(selector().options, (option) => option.textContent)).toContain('WINDOWS-1252');
  });

  it('shows the source as text when asked', async () => {
    const { container } = await show(new Blob(['# Title\n\n**bold**']));
    fireEvent.click(screen.getByRole('button', { name: 'View source' }));
    expect(container.querySelector('pre')?.textContent).toBe('# Title\n\n**bold**');
    expect(container.querySelector('h1')).toBeNull();
    // The button's label names the view a click leads to, while aria-pressed tells that the source
    // is showing now.
    expect(screen.getByRole('button', { name: 'Preview' }).getAttribute('aria-pressed')).toBe('true');
  });
});
