// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogFrame } from './DialogFrame';

// Unmounts what a test rendered, so an open dialog or an inert page does not carry over into the
// next one.
afterEach(cleanup);

/**
 * React focuses an `autoFocus` button while it commits the render, before the effects of the frame
 * around it run. By then the active element is already Cancel, so the opener cannot be learned
 * from the focus at that point; this component sets up that case.
 */
function Question() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Ask</button>
      {open && (
        <DialogFrame title="Sure?" role="alertdialog" onClose={() => setOpen(false)} footer={<button autoFocus onClick={() => setOpen(false)}>Cancel</button>}>
          <p>Grant the terminal?</p>
        </DialogFrame>
      )}
    </>
  );
}

describe('a dialog whose button takes the focus as it opens', () => {
  it('starts on that button and gives the focus back to the control that opened it', async () => {
    render(<Question />);
    const ask = screen.getByRole('button', { name: 'Ask' });
    ask.focus();
    // The awaited act also lets promises and effects started by the click settle before the focus
    // is read.
    await act(async () => fireEvent.click(ask));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => fireEvent.keyDown(document, { key: 'Escape' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(ask);
  });
});

// A card whose button gives way to its next step as it opens a dialog.
function Card() {
  const [step, setStep] = useState<'ask' | 'next'>('ask');
  const [open, setOpen] = useState(false);
  return (
    <section aria-label="Card">
      {step === 'ask' ? (
        <button
          onClick={() => {
            // Both updates fall into one render, so the dialog mounts in the same commit that
            // turns Begin into Go on.
            setStep('next');
            setOpen(true);
          }}
        >
          Begin
        </button>
      ) : (
        <button>Go on</button>
      )}
      {open && <DialogFrame title="Details" onClose={() => setOpen(false)} />}
    </section>
  );
}

describe('a dialog and the page behind it', () => {
  it('keeps the page behind inert while open, and hands the focus near a gone opener when it closes', async () => {
    render(<Card />);
    const begin = screen.getByRole('button', { name: 'Begin' });
    begin.focus();
    await act(async () => fireEvent.click(begin));
    // `closest` accepts the attribute on the button itself or on an ancestor, so the test does not
    // depend on which element is made inert.
    expect(screen.getByRole('button', { name: 'Go on' }).closest('[inert]')).not.toBeNull();
    await act(async () => fireEvent.keyDown(document, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The second value matters as much as the first: an element left inert would keep the page
    // unusable after the dialog has gone.
    expect([document.activeElement?.textContent, document.querySelector('[inert]')]).toEqual(['Go on', null]);
  });
});
