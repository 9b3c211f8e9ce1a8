// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { I18nProvider, loadLocale } from '../i18n';
import { SecurityInspectionDisclosure } from './SecurityInspectionDisclosure';

// The assertions below compare English wording, so the texts have to be loaded before the first
// render.
beforeAll(() => loadLocale('en'));
// Queries go through the whole document, so a disclosure left over from one case would be found by
// the next.
afterEach(() => cleanup());

const LEGEND = 'Dotted underlines mark values the AI saw masked; this PC shows the originals.';
/**
 * A pattern matches part of the note, so the rest of its wording is free to change; the legend
 * above has to match whole.
 */
const EARLIER = /Earlier messages in this session went to the AI without protection/;

/** A result as the host writes it for a protected turn. */
const result = (over: Record<string, unknown>) => ({
  checkedAt: 1,
  checkedText: true,
  inspectedAttachments: 0,
  redactedText: true,
  redactedAttachments: 0,
  skippedAttachments: 0,
  detail: '',
  checks: { pii: true, context: false, amount: false },
  orgOnly: false,
  ...over,
});

/**
 * The records passed here carry no stage, so they are read as finished results rather than as
 * progress. Leaving out the callback also leaves out the button.
 */
const shown = (inspection: unknown, onContinue?: () => void) =>
  render(
    <I18nProvider>
      <SecurityInspectionDisclosure inspection={inspection} onContinueInNewSession={onContinue} />
    </I18nProvider>,
  );

describe('the security line under a sent message', () => {
  it.each([
    ['a masked text', true, true],
    ['a text with nothing to mask', false, false],
  ])('shows the restored-values legend and the masked line only for %s', (_label, redactedText, legend) => {
    shown(result({ redactedText }));
    expect(screen.queryByText(LEGEND) !== null).toBe(legend);
    // The list also has a line for each check, so the message line is picked by its start and then
    // compared whole.
    const line = [...document.querySelectorAll('li')].map((item) => item.textContent).find((text) => text?.startsWith('Message checked'));
    expect(line).toBe(legend ? 'Message checked · personal data masked' : 'Message checked · nothing to mask');
  });

  it.each([
    [1, '1 attachment could not be checked'],
    [2, '2 attachments could not be checked'],
  ])('words %i skipped attachment(s) in agreement with the count', (skippedAttachments, words) => {
    shown(result({ skippedAttachments }));
    expect(screen.getByText(words)).toBeTruthy();
  });

  it('opens to say that earlier unprotected turns stay in the history, and offers a new session', () => {
    const onContinue = vi.fn();
    const { container } = shown(result({ earlierUnprotected: true }), onContinue);
    // The flag alone opens the details element; nothing has clicked the summary.
    expect(container.querySelector('details')!.open).toBe(true);
    expect(screen.getByText(EARLIER)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue in a new session' }));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it('says nothing of earlier turns on a protected turn that follows protected ones', () => {
    // The callback is passed on purpose: the button's absence then follows from the missing flag,
    // not from a missing handler.
    const { container } = shown(result({}), vi.fn());
    expect(container.querySelector('details')!.open).toBe(false);
    expect(screen.queryByText(EARLIER)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Continue in a new session' })).toBeNull();
  });
});
