// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { connectionNotice, type WindowTabs } from './connection-notice';

describe('the lost-connection bar', () => {
  it('names the app as its window does and offers to reconnect', () => {
    let asked = 0;
    // Nothing is added to the document until the first update that isn't 'connected', so the
    // element can only be looked up after it.
    const notice = connectionNotice(document, () => void (asked += 1));
    notice.update('disconnected');
    const root = document.querySelector('solvarine-connection')!.shadowRoot!;
    expect(root.textContent).toContain('lost its connection to quilden');
    expect(root.textContent).not.toContain('Solvarine');
    root.querySelector('button')!.click();
    expect(asked).toBe(1);
  });

  it.each([
    ['disconnected', 'lost its connection to quilden'],
    ['replaced', 'quilden is open in another tab'],
  ] as const)('says why a %s tab has no link', (status, text) => {
    // The document carries over between cases and every notice appends its own element, so a
    // leftover one would be found first.
    document.querySelector('solvarine-connection')?.remove();
    const notice = connectionNotice(document, () => undefined);
    notice.update('disconnected');
    // For 'replaced' this second update must reword a bar that is already built.
    notice.update(status);
    const root = document.querySelector('solvarine-connection')!.shadowRoot!;
    expect(root.querySelector('span')!.textContent).toContain(text);
    notice.update('connected');
    expect((root.querySelector('.bar') as HTMLElement).hidden).toBe(true);
  });

  it('a tab the host did not take says the app is open in the tab that holds the link, until that tab lets go', () => {
    // Two tabs of the window's origin, each hearing what the other posts.
    const listeners: Array<{ tab: number; listener: (message: unknown) => void }> = [];
    const tab = (id: number): WindowTabs => ({
      // Delivery is synchronous and skips the sender, so a question and its answer are both
      // finished before update returns.
      post: (message) => listeners.filter((entry) => entry.tab !== id).forEach((entry) => entry.listener(message)),
      listen: (listener) => void listeners.push({ tab: id, listener }),
    });
    const first = document.implementation.createHTMLDocument('first');
    const second = document.implementation.createHTMLDocument('second');
    const linked = connectionNotice(first, () => undefined, tab(1));
    // No other tab listens yet, so this 'here' reaches nobody and the second tab has to ask.
    linked.update('connected');
    const refused = connectionNotice(second, () => undefined, tab(2));
    // Posts 'who'; the linked tab answers 'here' within the call, which rewrites the text just
    // shown.
    refused.update('disconnected');
    const bar = () => second.querySelector('solvarine-connection')!.shadowRoot!.querySelector('span')!.textContent;
    expect(bar()).toContain('quilden is open in another tab');
    // Leaving 'connected' posts 'gone', which clears the other tab's flag and redraws its bar.
    linked.update('disconnected');
    expect(bar()).toContain('lost its connection to quilden');
  });
});
