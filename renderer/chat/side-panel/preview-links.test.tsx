// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { resetWindow } from '../../testing';
import { useChatPreviewLinks, type PreviewLinkRequest } from './preview-links';

// The hint is compared with its English text below, so the English messages must be loaded before
// anything renders.
beforeAll(() => loadLocale('en'));
beforeEach(() => resetWindow());
afterEach(cleanup);

/**
 * Collects what the hook returned on each render. It is shared by the tests and not cleared, so a
 * test reads the last entry straight after its own click.
 */
const seen: (PreviewLinkRequest | null)[] = [];

/**
 * Puts the hook over links that each differ in one respect: scheme, existing tooltip, nesting in a
 * preview surface, or place outside the transcript. The last two are local links like the first,
 * so only the scope check can turn them away.
 */
function Chat({ openPanel }: { openPanel: () => void }) {
  const request = useChatPreviewLinks(openPanel);
  seen.push(request);
  return (
    <>
      <div className="chat-transcript">
        <a href="http://127.0.0.1:5173/app?x=1#top">app</a>
        <a href="http://127.0.0.1:5173/other" title="own tooltip">titled</a>
        <a href="https://127.0.0.1:5173/app">secure</a>
        <div className="preview-surface">
          <a href="http://127.0.0.1:5173/inner">inner</a>
        </div>
      </div>
      <a href="http://127.0.0.1:5173/outside">outside</a>
    </>
  );
}

describe('chat preview links', () => {
  it('routes plain clicks on local links in the transcript, with a new number each time', () => {
    const openPanel = vi.fn();
    render(
      <I18nProvider>
        <Chat openPanel={openPanel} />
      </I18nProvider>,
    );
    const app = screen.getByText('app');
    act(() => {
      fireEvent.click(app);
    });
    const first = seen[seen.length - 1]!;
    expect(first).toMatchObject({ port: 5173, path: '/app?x=1#top' });
    act(() => {
      fireEvent.click(app);
    });
    // The counter lives in the module and keeps rising across tests, so the number is compared
    // with the first click's and not with a fixed value.
    expect(seen[seen.length - 1]!.seq).toBe(first.seq + 1);
    expect(openPanel).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a Ctrl-click', 'app', { ctrlKey: true }],
    ['a Shift-click', 'app', { shiftKey: true }],
    ['a middle click', 'app', { button: 1 }],
    ['a link that does not qualify', 'secure', {}],
    ['a link inside a preview surface', 'inner', {}],
    ['a link outside the transcript', 'outside', {}],
  ])('leaves %s to the ordinary link handling', (_case, text, init) => {
    const openPanel = vi.fn();
    render(
      <I18nProvider>
        <Chat openPanel={openPanel} />
      </I18nProvider>,
    );
    // The event must be cancelable: otherwise defaultPrevented would stay false even if the router
    // had called preventDefault, and the check below would prove nothing.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, ...init });
    screen.getByText(text).dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(openPanel).not.toHaveBeenCalled();
  });

  it('gives a qualifying link without a tooltip the hint, and leaves the others alone', () => {
    render(
      <I18nProvider>
        <Chat openPanel={() => undefined} />
      </I18nProvider>,
    );
    // Hovering is what sets the hint, so each link is hovered before its title is read. The titled
    // link qualifies but keeps its text, because the router skips links that already have a title
    // attribute.
    for (const text of ['app', 'titled', 'secure']) fireEvent.mouseOver(screen.getByText(text));
    expect(screen.getByText('app').title).toBe('Opens in the web preview. Ctrl+click opens it in your browser.');
    expect(screen.getByText('titled').title).toBe('own tooltip');
    expect(screen.getByText('secure').hasAttribute('title')).toBe(false);
  });
});
