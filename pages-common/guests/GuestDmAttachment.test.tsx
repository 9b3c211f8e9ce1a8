// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import { CHAT_FILE_TIMEOUT_MS, GuestDmAttachment } from './GuestDmAttachment';

/**
 * The zero-delay timer inside act lets pending promise callbacks, and the state updates they
 * cause, finish before the next assertion. It needs real timers, so the timeout test below
 * advances its fake clock instead.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
let saves: string[];
let tabs: { location: { href: string }; closed: boolean; close(): void; opener: unknown; document: Document }[];

/**
 * The opener starts as an object so a test can see it turned into null, and the separate document
 * keeps the tile's title and waiting text out of the test page.
 */
function tab() {
  const made = { location: { href: '' }, closed: false, close: vi.fn(() => (made.closed = true)), opener: {}, document: document.implementation.createHTMLDocument('') };
  tabs.push(made);
  return made;
}

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  saves = [];
  tabs = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:file');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // Replacing the method catches the link that saveToDevice clicks from code. fireEvent.click
  // dispatches an event without calling this method, so button presses still work.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saves.push(this.download);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The timeout test leaves fake timers on; without this, settle would hang in a test that ran
  // after it.
  vi.useRealTimers();
});

const show = (name: string, fetchFile?: (path: string) => Promise<Blob>) =>
  render(<I18nProvider><GuestDmAttachment file={{ id: 'a', name, path: `/pc/${name}` }} fetchFile={fetchFile} /></I18nProvider>);

describe('a chat file tile', () => {
  it('saves a PDF and says so when the browser blocked its tab', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => null);
    show('plan.pdf', async () => new Blob(['%PDF']));
    // The button's accessible name is the file name plus the status, as its glyph is hidden from
    // assistive technology.
    fireEvent.click(screen.getByRole('button', { name: 'plan.pdf On PC' }));
    await settle();
    expect(saves).toEqual(['plan.pdf']);
    expect(screen.getByRole('alert').textContent).toContain('Allow pop-ups');
  });

  it('opens a ready picture again without saving it again, cut from this page', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => tab() as unknown as Window);
    const fetchFile = vi.fn(async () => new Blob(['png']));
    show('a.PNG', fetchFile);
    fireEvent.click(screen.getByRole('button', { name: 'a.PNG On PC' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'a.PNG Ready to open' }));
    await settle();
    expect(fetchFile).toHaveBeenCalledTimes(1);
    expect(saves).toEqual(['a.PNG']);
    // Two presses give two tabs on the same object URL, both with the opener cut.
    expect(tabs.map((each) => [each.location.href, each.opener])).toEqual([['blob:file', null], ['blob:file', null]]);
    fireEvent.click(screen.getByRole('button', { name: 'Download to this device' }));
    await settle();
    expect(saves).toEqual(['a.PNG', 'a.PNG']);
  });

  it('saves an archive on every open and never opens a tab for it', async () => {
    const open = vi.spyOn(window, 'open');
    // The name holds .pdf but ends in .exe, so a check that looked for the inner extension would
    // wrongly open a tab.
    show('x.pdf.exe', async () => new Blob(['MZ']));
    fireEvent.click(screen.getByRole('button', { name: 'x.pdf.exe On PC' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'x.pdf.exe Ready to open' }));
    await settle();
    expect(saves).toEqual(['x.pdf.exe', 'x.pdf.exe']);
    expect(open).not.toHaveBeenCalled();
  });

  it('gives up after a minute without an answer and fetches again on retry', async () => {
    vi.useFakeTimers();
    // This promise stays pending, which leaves the timer in fetchWithin as the one way for the
    // attempt to end.
    const fetchFile = vi.fn(() => new Promise<Blob>(() => undefined));
    show('notes.zip', fetchFile);
    fireEvent.click(screen.getByRole('button', { name: 'notes.zip On PC' }));
    await act(async () => vi.advanceTimersByTimeAsync(CHAT_FILE_TIMEOUT_MS));
    expect(screen.getByRole('alert').textContent).toContain('Could not load. Please try again.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The failed attempt stored no file and released its running flag, so the retry starts a
    // second fetch.
    expect(fetchFile).toHaveBeenCalledTimes(2);
  });
});
