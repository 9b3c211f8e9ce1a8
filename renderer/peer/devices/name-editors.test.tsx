// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../../shared/i18n';
import { getState } from '../../shell/store';
import { I18nProvider } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../testing';
import { DialogFrame } from '../../../pages-common/ui';
import type { FakeBridge } from '../../../bridge/testing';
import { InlineNameEditor, PcNameEditor } from './name-editors';
import { resetPcIdentity, usePcIdentity } from './pc-identity';

// The tests find buttons and errors by their English words, so the texts must be loaded before the
// first render.
beforeAll(() => loadEnglishExtra());
// The PC identity outlives an unmounted tree, so it is reset along with the window; otherwise one
// test's name would show up in the next.
beforeEach(() => {
  resetWindow();
  resetPcIdentity();
});
afterEach(cleanup);

/**
 * The name differs from the computer name, so clearing the nickname is a real change and not a
 * no-op.
 */
const DESK = { name: 'Desk', computerName: 'DESKTOP-01', nickname: 'Desk' };

/**
 * Every editor gets the same identity from a single hook call, and its own test id, `editor-0`
 * upwards.
 */
function Editors({ count = 1 }: { count?: number }) {
  const identity = usePcIdentity();
  return (
    <>
      {Array.from({ length: count }, (_, index) => (
        <PcNameEditor key={index} identity={identity} testId={`editor-${index}`} />
      ))}
    </>
  );
}

/**
 * Renders nothing; mounting it only makes the hook ask for the identity once more.
 */
function IdentityReader() {
  usePcIdentity();
  return null;
}

/**
 * The fake host answers a rename as an identity: null gives the name DESKTOP-01, "Studio" gives
 * the name Studio. The flush at the end lets the first identity read arrive, so callers start with
 * the editors already showing a name.
 */
async function showEditors(count = 1, identity: unknown = DESK) {
  const fake = installFakeBridge({ answers: { getPcIdentity: identity, setPcNickname: (value: unknown) => ({ name: value ?? 'DESKTOP-01', computerName: 'DESKTOP-01', nickname: value }) } });
  render(
    <I18nProvider>
      <Editors count={count} />
    </I18nProvider>,
  );
  await act(() => flushBridge());
  return fake;
}

/**
 * `index` picks the editor by its rename button. The button and the text box share one label, so
 * they are told apart by role, and just one box may be open at a time. Saving is flushed inside
 * `act`, so the host's answer is on screen when this returns.
 */
async function renameTo(draft: string, index = 0) {
  fireEvent.click(screen.getAllByRole('button', { name: 'Rename this PC' })[index]!);
  fireEvent.change(screen.getByRole('textbox', { name: 'Rename this PC' }), { target: { value: draft } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flushBridge();
  });
}

describe('the PC name editor', () => {
  // The third column is what the host must receive; null clears the nickname. Length counts
  // characters, not UTF-16 units: forty emoji have a `length` of 80 and still fit the limit of 40.
  it.each([
    ['the computer name itself', 'DESKTOP-01', null],
    ['an empty draft', '', null],
    ['an all-blank draft', '   ', null],
    ['a tab and doubled blanks, read as one blank', 'Studio\tdesk  PC', 'Studio desk PC'],
    ['forty emoji, one character each', '😀'.repeat(40), '😀'.repeat(40)],
    ['a zero-width joiner inside an emoji', 'Desk 👩‍💻', 'Desk 👩‍💻'],
  ])('saves %s as %j', async (_case, draft, sent) => {
    const fake = await showEditors();
    await renameTo(draft);
    // The outer array lists the calls, the inner one the arguments: exactly one call with one
    // argument.
    expect(fake.callsTo('setPcNickname')).toEqual([[sent]]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Forty letters and one emoji make 41 characters, one over the limit. The zero-width space is
  // refused although the joiner inside an emoji passes above.
  it.each([
    ['41 characters', `${'a'.repeat(40)}😀`, 'Use at most 40 characters.'],
    ['a control character', 'Desk\u0007', "The name contains characters that can't be used."],
    ['an invisible format character', 'De\u200bsk', "The name contains characters that can't be used."],
  ])('refuses %s before anything is sent', async (_case, draft, message) => {
    const fake = await showEditors();
    await renameTo(draft);
    expect(fake.callsTo('setPcNickname')).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(message);
    // The box stays open and marked invalid, so the draft can be corrected.
    expect(screen.getByRole('textbox', { name: 'Rename this PC' }).getAttribute('aria-invalid')).toBe('true');
  });

  // The host's two `device-name:` refusals read the same as the editor's own checks; another
  // failure gets the general sentence.
  it.each([
    ['device-name: too-long', 'Use at most 40 characters.'],
    ['device-name: control', "The name contains characters that can't be used."],
    ['disk full', "Couldn't save the name. Try again."],
  ])('puts the old name back and reopens with the typed one when the host answers %j', async (failure, message) => {
    const fake = await showEditors(2);
    fake.fail('setPcNickname', failure);
    await renameTo('Studio');
    expect(screen.getByRole('textbox', { name: 'Rename this PC' })).toHaveProperty('value', 'Studio');
    expect(screen.getByRole('alert').textContent).toBe(message);
    // The other editor never keeps the refused name.
    expect(screen.getByTestId('editor-1').textContent).toContain('Desk');
    expect(screen.getByTestId('editor-1').textContent).not.toContain('Studio');
  });

  it('keeps showing a name the host kept but could not write yet, with the reason in the error bar', async () => {
    const fake = await showEditors(2);
    // This failure is a keyed app message, unlike the plain strings above. It means the host did
    // take the name, so the editor treats the rename as done and the words go to the error bar.
    const words = appMessage('m.app.storeKeptReadOnly', { folder: '/home/ann/.config/Solvarine' }, ['EROFS']);
    fake.fail('setPcNickname', words);
    await renameTo('Studio');
    expect(fake.callsTo('setPcNickname')).toEqual([['Studio']]);
    expect(screen.queryByRole('textbox', { name: 'Rename this PC' })).toBeNull();
    expect(screen.getByTestId('editor-0').textContent).toContain('Studio');
    expect(screen.getByTestId('editor-1').textContent).toContain('Studio');
    expect(getState().error).toBe(words);
  });

  it('shows a saved name, or one the host announces, in every editor of the window', async () => {
    const fake = await showEditors(2);
    await renameTo('Studio');
    // Only the first editor was used; the second follows through the shared identity.
    expect(screen.getByTestId('editor-1').textContent).toContain('Studio');
    await act(async () => {
      fake.push({ type: 'pc-identity-changed', identity: { name: 'Attic', computerName: 'DESKTOP-01', nickname: 'Attic' } });
      await flushBridge();
    });
    expect(screen.getByTestId('editor-0').textContent).toContain('Attic');
    expect(screen.getByTestId('editor-1').textContent).toContain('Attic');
  });

  // Another panel opening reads the identity again; the host answered that read before the change.
  it.each([
    { change: 'a rename made here', make: () => renameTo('Studio'), name: 'Studio' },
    {
      change: 'a name the host announces',
      make: (fake: FakeBridge) => act(async () => {
        fake.push({ type: 'pc-identity-changed', identity: { name: 'Attic', computerName: 'DESKTOP-01', nickname: 'Attic' } });
        await flushBridge();
      }),
      name: 'Attic',
    },
  ])('$change stays shown when a read asked before it answers', async ({ make, name }) => {
    // The first read must finish before `hold`, so that the held call is the one `IdentityReader`
    // makes.
    const fake = await showEditors();
    fake.hold('getPcIdentity');
    render(<IdentityReader />);
    await make(fake);
    expect(screen.getByTestId('editor-0').textContent).toContain(name);
    await act(async () => {
      // The late answer still carries Desk, the name from before the change.
      fake.held('getPcIdentity')[0]!.resolve(DESK);
      await flushBridge();
    });
    // An editor that took whichever answer came last would be back at Desk here.
    expect(screen.getByTestId('editor-0').textContent).toContain(name);
  });

  it('shows no computer-name line when it differs from the name only in letter case', async () => {
    await showEditors(1, { name: 'desktop-01', computerName: 'DESKTOP-01', nickname: 'desktop-01' });
    expect(screen.queryByText(/Computer name/)).toBeNull();
  });

  it('falls back to the host name when the identity cannot be read, and shows nothing without either', async () => {
    // With no answer set for `getPcIdentity`, the name has to come from `getHostname`.
    installFakeBridge({ answers: { getHostname: 'workbench' } });
    const { unmount } = render(
      <I18nProvider>
        <Editors />
      </I18nProvider>,
    );
    await act(() => flushBridge());
    expect(screen.getByTestId('editor-0').textContent).toContain('workbench');
    unmount();
    // Without this reset the second render could still show "workbench" from the first.
    resetPcIdentity();
    installFakeBridge({ answers: {} });
    render(
      <I18nProvider>
        <Editors />
      </I18nProvider>,
    );
    await act(() => flushBridge());
    expect(screen.queryByTestId('editor-0')).toBeNull();
  });

  it('leaves the editor on Escape without closing the dialog around it', async () => {
    installFakeBridge({ answers: { getPcIdentity: DESK } });
    // Counts the dialog's close requests; Escape in the text box must not add one.
    let closed = 0;
    function InDialog() {
      const identity = usePcIdentity();
      return (
        <DialogFrame title="Devices" onClose={() => (closed += 1)}>
          <PcNameEditor identity={identity} />
        </DialogFrame>
      );
    }
    render(
      <I18nProvider>
        <InDialog />
      </I18nProvider>,
    );
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: 'Rename this PC' }));
    // The key event bubbles from the box towards the dialog, so the editor has to handle it first.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Rename this PC' }), { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(closed).toBe(0);
  });
});

describe('the inline name editor', () => {
  function showInline(onSave: (value: string) => Promise<unknown>, name = 'Pixel') {
    return render(
      <I18nProvider>
        <InlineNameEditor name={name} ariaLabel="Rename Pixel" hint="Shown on every PC." onSave={onSave} />
      </I18nProvider>,
    );
  }
  // Opens the editor, types the draft and saves; the flush runs what follows from `onSave`, though
  // a promise the test keeps pending stays pending.
  async function save(draft: string) {
    fireEvent.click(screen.getByRole('button', { name: 'Rename Pixel' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Rename Pixel' }), { target: { value: draft } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await flushBridge();
    });
  }

  // A blank draft sends nothing here, whereas in the PC editor it clears the nickname. An
  // unchanged name is not sent either.
  it.each(['', '   ', 'Pixel'])('only closes for the draft %j', async (draft) => {
    const saved: string[] = [];
    showInline(async (value) => void saved.push(value));
    await save(draft);
    expect(saved).toEqual([]);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('shows the new name at once, and on a failed save shows the old one and reopens with the typed text', async () => {
    // Holds the reject function of the pending save, so the test can look at the screen before the
    // failure and choose when it comes.
    let fail: (error: Error) => void = () => undefined;
    showInline(() => new Promise((_resolve, reject) => (fail = reject)));
    await save('  Work   phone ');
    expect(screen.getByText('Work phone')).toBeTruthy();
    await act(async () => {
      fail(new Error('offline'));
      await flushBridge();
    });
    // The box reopens with the tidied text: "  Work   phone " was trimmed and its inner blanks
    // joined into one.
    expect(screen.getByRole('textbox', { name: 'Rename Pixel' })).toHaveProperty('value', 'Work phone');
    expect(screen.getByRole('alert').textContent).toBe("Couldn't save the name. Try again.");
    // The `name` prop never changed, so cancelling drops the draft and shows Pixel again.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Pixel')).toBeTruthy();
  });
});
