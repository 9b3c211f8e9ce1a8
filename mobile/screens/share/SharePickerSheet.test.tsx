// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import type { SessionSummary } from '../../../shared/sessions';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { phoneDrafts } from '../../outbox/drafts';
import { SharePickerSheet } from './SharePickerSheet';
import { SHARE_DRAFT_APPENDED } from '../../outbox/share-inbox';
import { settleTurns } from '../../testing/settle';

/**
 * Exercises the share sheet against a scripted connection, real drafts and the browser address.
 * The fourteen sessions have rising activity times, so s13 is the most recent and s0 and s1 fall
 * outside the twelve offered. Before each test the drafts are emptied and a share is put in the
 * address. The open helper then captures that address, moves the page to the root and mounts the
 * sheet, so a test that needs another address must set it before calling open.
 */
const sessions = Array.from({ length: 14 }, (_, index) => ({ id: `s${index}`, title: `Session ${index}`, workspaceId: 'w', lastActivityAt: index })) as unknown as SessionSummary[];
const settle = () => settleTurns(5);

/**
 * The one flag sets both the page's guest mode and the sheet's read-only state. The returned spies
 * let a test see which way the sheet was left.
 */
async function open(guestReadOnly = false) {
  const handlers = { onOpenSession: vi.fn(), onNewSession: vi.fn(), onClose: vi.fn() };
  // The app takes the share's address off the page as the sheet opens over Home; the sheet reads where it arrived.
  const arrivedAt = window.location.href;
  window.history.replaceState(null, '', '/');
  const page: PhonePage = { connection: new ScriptedConnection() as unknown as PhonePage['connection'], guestMode: guestReadOnly, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>
        <SharePickerSheet sessions={sessions} workspaces={[{ id: 'w', name: 'site', path: '/w' } as never]} guestReadOnly={guestReadOnly} arrivedAt={arrivedAt} {...handlers} />
      </PhonePageProvider>
    </I18nProvider>,
  );
  // The sheet renders nothing until its share has been read, so queries made before this would
  // find an empty page.
  await settle();
  return handlers;
}

// The assertions look for English wording, so the extra English texts are loaded before the first
// test.
beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  phoneDrafts.reset();
  // The text ends in an encoded NUL and the url has a javascript scheme. Neither may reach the
  // draft, which is why the tests expect just the title, a blank line and "Read this".
  window.history.replaceState(null, '', '/share?title=News&text=Read%20this%00&url=javascript:alert(1)');
});
afterEach(() => cleanup());

describe('the share sheet', () => {
  it('offers the twelve most recent sessions and puts the cleaned share into the picked one’s draft', async () => {
    const appended: unknown[] = [];
    const listen = (event: Event) => appended.push((event as CustomEvent).detail);
    // Listens on the window before the pick, because the event is sent while the pick runs.
    window.addEventListener(SHARE_DRAFT_APPENDED, listen);
    const handlers = await open();
    expect(document.querySelector('.phone-share-text')?.textContent).toBe('News\n\nRead this');
    expect(document.querySelectorAll('.phone-share-targets li')).toHaveLength(12);
    // The first row has to be the session with activity time 13, which proves the sorting as well
    // as the limit of twelve.
    expect(document.querySelector('.phone-share-targets li')?.textContent).toContain('Session 13');
    fireEvent.click(screen.getByRole('button', { name: /Session 13/ }));
    await settle();
    expect(phoneDrafts.getDraft('s13')?.text).toBe('News\n\nRead this');
    expect(appended).toEqual([{ sessionId: 's13' }]);
    expect(handlers.onOpenSession).toHaveBeenCalledWith('s13');
    window.removeEventListener(SHARE_DRAFT_APPENDED, listen);
  });

  it('shows a view-only guest the share but no targets', async () => {
    await open(true);
    expect(screen.getByText('Your view-only role can’t add shared content to sessions here.')).toBeTruthy();
    expect(document.querySelectorAll('.phone-share-targets li')).toHaveLength(0);
  });

  it('closes at once when the address names no share', async () => {
    // Replaces the address set before each test with one that has no share fields. No files are
    // pending either, so the sheet has nothing to offer.
    window.history.replaceState(null, '', '/share');
    const handlers = await open();
    expect(handlers.onClose).toHaveBeenCalled();
  });
});
