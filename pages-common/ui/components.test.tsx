// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogFrame } from './DialogFrame';
import { MenuButton } from './Menu';
import { QuildenMark } from './Mark';

/**
 * Two dialogs, the inner one rendered among the outer one's children, so the tests can watch
 * layers stack and unwind. Last is both the outer dialog's final focusable control and the opener
 * of the inner one, which lets one button serve the wrap check and the focus return.
 */
function Opener() {
  const [open, setOpen] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open</button>
      {open && (
        <DialogFrame title="Outer" onClose={() => setOpen(false)}>
          <button>First</button>
          <button onClick={() => setInner(true)}>Last</button>
          {inner && (
            <DialogFrame title="Inner" onClose={() => setInner(false)}>
              <p>Only text</p>
            </DialogFrame>
          )}
        </DialogFrame>
      )}
    </>
  );
}

/**
 * Moves the fake clock 20 ms, past one 16 ms animation frame, so work put off to the next frame
 * has run. The act wrapper applies the state updates this causes before the next assertion.
 */
const frame = () => act(() => vi.advanceTimersByTime(20));

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so timers set under it are also
// cancelled under it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the dialog focus trap', () => {
  it('moves focus in, wraps Tab both ways, closes the topmost layer on Escape and gives the focus back', () => {
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // fireEvent.click sends the event without moving the focus as a real press can, so the opener
    // is focused by hand; otherwise there would be nothing to give the focus back to.
    opener.focus();
    fireEvent.click(opener);
    frame();
    const close = screen.getByRole('button', { name: 'Close' });
    expect(document.activeElement).toBe(close);
    const last = screen.getByRole('button', { name: 'Last' });
    // A synthetic Tab has no default focus movement here, so a change of active element is the
    // trap's own doing. Close is the first control and Last the final one: Shift+Tab wraps back to
    // Last, then Tab wraps forward to Close.
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(close);

    last.focus();
    fireEvent.click(last);
    frame();
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    fireEvent.keyDown(document, { key: 'Escape' });
    // One Escape may take away just the inner layer. The focus goes to Last, which opened it, and
    // the second Escape then returns it to the outer dialog's own opener.
    expect(screen.getAllByRole('dialog')).toEqual([screen.getByRole('dialog', { name: 'Outer' })]);
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('has no way out but its own buttons without a close handler', () => {
    render(
      <DialogFrame title="Decide" role="alertdialog">
        <button>Allow</button>
      </DialogFrame>,
    );
    // Lets deferred work finish first, so the missing Close button and the ignored Escape are
    // checked on a settled dialog.
    frame();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('alertdialog', { name: 'Decide' })).toBeTruthy();
  });
});

describe('the menu', () => {
  it('opens with the focus on its first item, moves with the arrows, acts and closes on a choice', () => {
    const chosen: string[] = [];
    render(<MenuButton label="More" items={[{ label: 'Rename', onSelect: () => chosen.push('rename') }, { label: 'Delete', tone: 'danger', onSelect: () => chosen.push('delete') }]} />);
    const trigger = screen.getByRole('button', { name: 'More' });
    trigger.focus();
    fireEvent.click(trigger);
    frame();
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.textContent).toBe('Rename');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Delete');
    fireEvent.click(document.activeElement!);
    // Compared as one array so that a failure shows all three results together: the action ran
    // once, the menu is gone and the focus is back on the trigger.
    expect([chosen, screen.queryByRole('menu'), document.activeElement]).toEqual([['delete'], null, trigger]);
  });

  it('closes on Escape with the focus back on its button', () => {
    render(<MenuButton label="More" items={[{ label: 'Rename', onSelect: () => {} }]} />);
    const trigger = screen.getByRole('button', { name: 'More' });
    trigger.focus();
    fireEvent.click(trigger);
    frame();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect([screen.queryByRole('menu'), document.activeElement]).toEqual([null, trigger]);
  });
});

describe('the brand mark', () => {
  it('is one image named "qv", square at the given size', () => {
    render(<QuildenMark size={48} />);
    const mark = screen.getByRole('img', { name: 'qv' });
    // Width and height are equal although the canvas is not square: at 48 the drawing is scaled by
    // 48/230, which makes it about 33 pixels tall, centred in the box.
    expect([mark.getAttribute('width'), mark.getAttribute('height'), mark.getAttribute('viewBox')]).toEqual(['48', '48', '0 0 230 160']);
  });
});
