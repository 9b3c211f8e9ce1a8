// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AnnotateInput, SessionTarget } from '../../shared/annotate';
import { I18nProvider, loadLocale } from '../i18n';
import { cardQuote, displayOrder } from './text-review-rules';
import TextReviewWorkspace from './TextReviewWorkspace';

// The tests find controls and messages by their English wording, so the catalogue must be loaded
// first.
beforeAll(() => loadLocale('en'));
afterEach(cleanup);

const session: SessionTarget = { id: 's1', title: 'Notes', working: false, supportsAfterTurn: true };

/**
 * Renders the workspace in edit mode. Text is encoded as UTF-8, while a byte array goes in
 * untouched, so a test can pass input that is not valid text. The default send resolves to the
 * session's id.
 */
async function show(path: string, text: string | Uint8Array, send = vi.fn(async (_payload: AnnotateInput) => 's1')) {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  const view = render(
    <I18nProvider>
      <TextReviewWorkspace name={path.split('/').pop()!} path={path} bytes={bytes} target={session} send={send} onSent={() => undefined} mode="edit" />
    </I18nProvider>,
  );
  // Decoding finishes in a promise; this empty async act lets it settle, so callers see the
  // document or the failure instead of the loading line.
  await act(async () => undefined);
  return { ...view, send };
}

/**
 * Pairs each row's line range with its text, leaving out the drawn line number.
 */
const rows = (container: HTMLElement) => Array.from(container.querySelectorAll('.text-review-row'), (row) => [row.getAttribute('data-md-lines'), row.querySelector('.text-review-line')?.textContent]);

describe('the text review', () => {
  it('numbers CR LF and lone CR lines like LF lines, and an empty file as one empty row', async () => {
    const crlf = await show('/p/a.log', 'one\r\ntwo\rthree');
    expect(rows(crlf.container)).toEqual([
      ['1-1', 'one'],
      ['2-2', 'two'],
      ['3-3', 'three'],
    ]);
    cleanup();
    const empty = await show('/p/empty.txt', '');
    // Even an empty file has one line, and its row holds a blank rather than nothing.
    expect(rows(empty.container)).toEqual([['1-1', ' ']]);
  });

  it('sends an overall comment alone as one document review', async () => {
    const { send } = await show('/p/notes.md', '# Notes\n\nfirst draft\n');
    fireEvent.change(screen.getByRole('textbox', { name: 'Overall comment (optional)' }), { target: { value: 'Shorten it' } });
    // The async act also waits for the send promise and the state changes that follow it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Edit now/ })));
    const [[payload]] = send.mock.calls;
    expect(payload.images).toEqual([]);
    expect(payload.text.split('\n')[0]).toBe('[quilden document review]');
    expect(payload.text).toContain('/p/notes.md');
    expect(payload.text).toContain('Shorten it');
    // A successful send empties the field, so the same remark is not sent twice.
    expect((screen.getByRole('textbox', { name: 'Overall comment (optional)' }) as HTMLTextAreaElement).value).toBe('');
  });

  it('builds hostile markdown only as parsed elements', async () => {
    // Three ways to run script: a script element, an event handler on an image and a javascript:
    // link. The first two would set the global checked at the end.
    const { container } = await show('/p/evil.md', '<script>window.__textPwned = 1</script>\n\n<img src=x onerror="window.__textPwned = 2">\n\n[x](javascript:alert(1))');
    expect(container.querySelectorAll('script, img, iframe, svg, style')).toHaveLength(0);
    expect(Array.from(container.querySelectorAll('a[href]'))).toHaveLength(0);
    expect((window as { __textPwned?: unknown }).__textPwned).toBeUndefined();
  });

  // The first case is one byte over the limit, 2097153 bytes. In the second, 0xff can never occur
  // in valid UTF-8, so decoding has to fail.
  it.each([
    { bytes: new Uint8Array(2 * 1024 * 1024 + 1).fill(0x61), text: 'Files over 2 MB can’t be commented on here. Open the file on the PC.' },
    { bytes: new Uint8Array([0x61, 0xff]), text: 'Couldn’t read this file as text. Try another encoding in View.' },
  ])('says why a file cannot be reviewed: $text', async ({ bytes, text }) => {
    await show('/p/a.txt', bytes);
    expect(screen.getByRole('alert').textContent).toBe(text);
  });
});

describe('review rules', () => {
  it('cuts a 61-character quote to 59 and an ellipsis', () => {
    const quote = 'x'.repeat(61);
    // The ellipsis counts towards the length: 59 characters plus one make 60, the longest quote
    // left whole.
    expect(cardQuote(quote)).toBe(`${'x'.repeat(59)}…`);
    expect(cardQuote('x'.repeat(60))).toBe('x'.repeat(60));
  });
  it('orders by first line, then creation', () => {
    const at = (id: string, first: number, last: number, createdAt: number) => ({ id, anchor: { quote: id, prefix: '', suffix: '', lines: [first, last] as [number, number] }, createdAt });
    expect(displayOrder([at('late', 3, 3, 2), at('wide', 3, 7, 1), at('top', 1, 1, 5)]).map((comment) => comment.id)).toEqual(['top', 'wide', 'late']);
  });
});
