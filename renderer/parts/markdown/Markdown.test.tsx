// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../bridge/testing';
import { getState as getAppState } from '../../shell/store';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../testing';
import { Markdown } from './Markdown';

/**
 * Replaced before each test; the path test reads from it which host calls the view made.
 */
let fake: FakeBridge;

async function show(text: string) {
  const view = render(
    <I18nProvider>
      <Markdown text={text} />
    </I18nProvider>,
  );
  // Flushing inside act lets React apply whatever the mount and the bridge set off, so the
  // assertions see a settled tree.
  await act(() => flushBridge(30));
  return view;
}

beforeAll(() => loadLocale('en'));
beforeEach(() => {
  // Has to come before a test renders, so the timer behind the Copied label is a fake one that the
  // copy test can advance by hand.
  vi.useFakeTimers();
  resetWindow();
  fake = installFakeBridge({ answers: { revealInFolder: undefined } });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the chat markdown view', () => {
  it('marks every block, item and row with its source lines and lowers headings by two', async () => {
    const { container } = await show('# Top\n\n- a\n- b\n\n| h |\n|---|\n| r |\n\n> q\n\n```next-actions\nhidden\n```\n\n---');
    const marks = [...container.querySelectorAll('[data-md-lines]')].map((node) => `${node.tagName.toLowerCase()} ${node.getAttribute('data-md-lines')}`);
    expect(marks).toEqual(['h3 1-1', 'ul 3-4', 'li 3-3', 'p 3-3', 'li 4-4', 'p 4-4', 'div 6-8', 'tr 6-6', 'tr 8-8', 'blockquote 10-10', 'p 10-10', 'hr 16-16']);
    expect(container.textContent).not.toContain('hidden');
  });

  it('shows markup and unsafe links literally, and opens web links in a new window without opener', async () => {
    // The second link hides its colon as the entity &#58;, so a check for a plain "javascript:"
    // prefix would miss it.
    const hostile = '<script>globalThis.owned=1</script> <img src=x onerror="owned=1"> [x](javascript:owned=1) [y](JAVASCRIPT&#58;x) <https://ok.example>';
    const { container } = await show(hostile);
    expect(container.querySelector('script, img, iframe')).toBeNull();
    expect(container.textContent).toContain('<script>globalThis.owned=1</script>');
    const links = [...container.querySelectorAll('a')];
    // Comparing the whole list also proves that neither javascript link became an anchor.
    expect(links.map((link) => [link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')])).toEqual([
      ['https://ok.example', '_blank', 'noopener noreferrer'],
    ]);
  });

  it('shows an absolute path only in the file manager and a relative one as text', async () => {
    await show('[log](/var/log/app.log) and [src](src/a.ts)');
    // The button is found by its path, not by the visible label "log", because its aria-label
    // carries the full path.
    fireEvent.click(screen.getByRole('button', { name: '/var/log/app.log' }));
    await act(() => flushBridge());
    expect(fake.callsTo('revealInFolder')).toEqual([['/var/log/app.log']]);
    expect(screen.queryByRole('button', { name: 'src/a.ts' })).toBeNull();
  });

  it('runs one shell command through the terminal request and copies the body', async () => {
    const writeText = vi.fn(async () => {});
    // Configurable, so the property can be defined again on the same navigator.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await show('```bash\n$ npm test\n```\n\n```bash\nnpm ci && npm test\n```');
    const runs = screen.getAllByRole('button', { name: 'Run' });
    // Two blocks but one Run: the block that chains two commands with && gets no button.
    expect(runs).toHaveLength(1);
    fireEvent.click(runs[0]);
    // The "$ " prompt is stripped from the command that runs, while the copy below keeps it.
    expect(getAppState().terminalRequest).toMatchObject({ command: 'npm test', shell: 'cmd' });
    fireEvent.click(screen.getAllByRole('button', { name: 'Copy' })[0]);
    await act(() => flushBridge());
    expect(writeText).toHaveBeenCalledWith('$ npm test');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // Only the fake clock moves, so the label's return to Copy is tested without waiting.
    act(() => vi.advanceTimersByTime(1_200));
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
  });
});
