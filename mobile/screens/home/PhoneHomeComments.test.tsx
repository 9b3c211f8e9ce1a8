// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatAnswerReview, formatDocumentReview, parseReviewMessage, type TextComment } from '../../../shared/comments';
import { loadEnglishExtra } from '../../../shared/i18n';
import type { SessionSummary } from '../../../shared/sessions';
import { getAnswerComments, resetAnswerComments } from '../../../pages-common/answer-comments/answer-comments-store';
import { GuestWorkspaceProvider } from '../../../pages-common/guests/workspace-rights';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { phoneStore } from '../../connection/phone-store';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { historyCache } from '../../page/sessions/session-history';
import { card, scriptedHome, session, settle } from './home-test-fixture';
import { PhoneHome } from './PhoneHome';
import { HOME_CHAT_PARTS } from '../app/home-chat-parts';

/**
 * The sides agree with the size: left 10 plus width 100 gives right 110, and top 10 plus height 16
 * gives bottom 26. Keep them in step when changing one.
 */
const rect = { left: 10, top: 10, width: 100, height: 16, right: 110, bottom: 26, x: 10, y: 10 } as DOMRect;
// The page engine of these tests lays nothing out; text ranges get one line box.
Range.prototype.getClientRects = () => [rect] as unknown as DOMRectList;
// Both overrides sit on the prototype and are not put back, so they hold for every range measured
// in the tests below.
Range.prototype.getBoundingClientRect = () => rect;

/**
 * Carries no session id, so a comment on such an entry cannot land in a session's bucket.
 */
const master = (id: string, reply: string) => ({ kind: 'master', id, state: 'done', reply });
const instruction = (id: string, text: string) => ({ kind: 'instruction', id, text, attachments: 0 });
/**
 * The id comes back in the assertions: as `targetResume.profileId` when a session is picked and as
 * `start.profileId` when none is.
 */
const PROFILES = [{ id: 'p-1', service: 'claude', name: 'Work', auth: { loggedIn: true } }];
const WORKSPACES = [{ id: 'w-1', name: 'billing', path: '/home/dev/billing' }];

/**
 * Draws home inside the providers it reads from. The same scripted connection serves the page
 * context and the `connection` prop, so calls made through either are recorded in one place.
 * `errorText` puts "worded: " before the message, which lets a test tell that a failure went
 * through it instead of being shown raw.
 */
function mount(connection: ScriptedConnection, sessions: SessionSummary[] = [], guestMode = false) {
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  const home = (
    <PhoneHome
      chatParts={HOME_CHAT_PARTS}
      connection={page.connection}
      sessions={sessions}
      unseenClosed={[]}
      profiles={PROFILES}
      workspaces={WORKSPACES}
      permissions={[]}
      seed={undefined}
      guestMode={guestMode}
      pcName="Studio PC"
      scope="pc-test"
      errorText={(error) => `worded: ${(error as Error).message}`}
      onOpenSession={vi.fn()}
      onViewShared={vi.fn()}
    />
  );
  // Only a guest gets the workspace provider, here with the `observe` role. The owner's right to
  // comment comes from `guestMode` being false, so no access needs to be supplied.
  return render(
    <I18nProvider>
      <PhonePageProvider page={page}>
        {guestMode ? <GuestWorkspaceProvider value={{ access: { role: 'observe' }, grant: undefined }}>{home}</GuestWorkspaceProvider> : home}
      </PhonePageProvider>
    </I18nProvider>,
  );
}

/**
 * The `!` only quiets the type checker: an entry that is not drawn still gives null. A check for
 * absence therefore queries the document directly.
 */
const entryOf = (id: string) => document.querySelector<HTMLElement>(`[data-entry-id="${id}"]`)!;

/** Taps the reply paragraph holding `text`, writes the comment in the dock and saves it. */
async function comment(entryId: string, text: string, words: string) {
  // The commenting layer comes in its own chunk once the answer is drawn.
  await waitFor(() => expect(entryOf(entryId).querySelector('.tc-layer')).not.toBeNull());
  // The search stays inside the entry because the dock, once open, repeats the same text.
  const paragraph = within(entryOf(entryId)).getByText(text);
  fireEvent.click(paragraph);
  // An empty async `act` lets updates that follow the tap finish before the dock is looked up.
  await act(async () => {});
  const dock = document.querySelector<HTMLElement>('.tc-dock')!;
  // Shows that the dock opened for the tapped paragraph before anything is written into it.
  expect(dock.textContent).toContain(text);
  fireEvent.change(within(dock).getByRole('textbox'), { target: { value: words } });
  fireEvent.click(within(dock).getByRole('button', { name: 'Save' }));
  await settle();
}

/**
 * Found by class because its accessible name changes with the target, from "Type a message" to
 * "Message for Task a". It is a function so that each use reads the element currently drawn.
 */
const composer = () => document.querySelector<HTMLTextAreaElement>('.phone-start-input')!;
/**
 * The tray's own button, apart from the composer's "Send". A string name is matched whole, so the
 * two are not confused, and the lookup throws when the tray is not shown.
 */
const sendButton = () => screen.getByRole('button', { name: 'Send comments' }) as HTMLButtonElement;
/**
 * Picks a call by order, then its first argument: index 1 is the text of the second send.
 */
const sentText = (connection: ScriptedConnection, index = 0) => (connection.callsOf('home:send')[index][0] as { text: string }).text;

beforeAll(() => loadEnglishExtra());
// These stores live outside the React tree, so unmounting does not empty them. Without the reset,
// a comment or a cached history row from one test would show up in the next.
beforeEach(() => {
  phoneStore.reset();
  localStorage.clear();
  resetAnswerComments();
  historyCache.clear();
});
afterEach(() => cleanup());

describe('answer comments on the phone home', () => {
  it('a comment on a card’s reply picks that card’s session and goes with the next send as one review, then is gone', async () => {
    const connection = scriptedHome([card('d', { reply: 'Renamed the invoices.' })]).script('home:send', null);
    mount(connection, [session('a')]);
    await settle();
    await comment('d', 'Renamed the invoices.', 'Use the month first');
    // A session's comments are kept under "home:" followed by its id, so session `a` uses
    // `home:a`.
    expect(getAnswerComments('home:a').map((item) => item.text)).toEqual(['Use the month first']);
    // The card's session became the target, and the tray counts the comment.
    expect(composer().getAttribute('aria-label')).toBe('Message for Task a');
    expect(screen.getByRole('region', { name: 'Comments: 1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open comment 1' })).toBeTruthy();
    fireEvent.change(composer(), { target: { value: 'and keep the old names in a list' } });
    // Submitting the composer's form takes the comments along too; the tray's button is the other
    // way to send them, used in the next tests.
    fireEvent.submit(composer().closest('form')!);
    await settle();
    const [[request]] = connection.callsOf('home:send') as [[Record<string, unknown>]];
    expect(request).toMatchObject({ targetSessionId: 'a', targetResume: { profileId: 'p-1', workspaceId: 'w-1' } });
    // The text is parsed back instead of compared as a string, so the test follows the meaning of
    // the review: the comment becomes an item with its quote, and the typed words become
    // `overall`.
    expect(parseReviewMessage(request.text as string)).toMatchObject({
      kind: 'answer',
      items: [{ quote: 'Renamed the invoices.', comment: 'Use the month first' }],
      overall: 'and keep the old names in a list',
    });
    expect(getAnswerComments('home:a')).toEqual([]);
    expect(screen.queryByRole('region', { name: /Comments/ })).toBeNull();
    expect(composer().value).toBe('');
  });

  it('comments on the master conversation go without a target, from the tray’s own send', async () => {
    const connection = scriptedHome([master('m', 'Three sessions touched billing.')]).script('home:send', null);
    mount(connection, [session('a')]);
    await settle();
    await comment('m', 'Three sessions touched billing.', 'Which three?');
    // Session `a` is listed, yet the comment goes to the conversation's own bucket, since the
    // entry belongs to no session.
    expect(getAnswerComments('home:quilden')).toHaveLength(1);
    expect(composer().getAttribute('aria-label')).toBe('Type a message');
    // With no typed text the composer's send waits for the comments to be sendable.
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(sendButton());
    await settle();
    const [[request]] = connection.callsOf('home:send') as [[Record<string, unknown>]];
    // Without a target the request carries `start` with a profile in place of a session to
    // continue.
    expect(request.targetSessionId).toBeUndefined();
    expect(request.start).toMatchObject({ profileId: 'p-1' });
    expect(parseReviewMessage(request.text as string)).toMatchObject({ kind: 'answer', items: [{ comment: 'Which three?' }] });
    expect(getAnswerComments('home:quilden')).toEqual([]);
  });

  it('a failed send keeps the comments, the target and the text for another try', async () => {
    // The scripted answer reads this flag on each call, so one connection can refuse the first
    // send and accept the second.
    let fail = true;
    const connection = scriptedHome([card('d', { reply: 'Moved the receipts.' })]).script('home:send', () => {
      if (fail) throw new Error('PC busy');
      return null;
    });
    mount(connection, [session('a')]);
    await settle();
    await comment('d', 'Moved the receipts.', 'Into which folder?');
    fireEvent.change(composer(), { target: { value: 'thanks' } });
    fireEvent.click(sendButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('worded: PC busy');
    expect(getAnswerComments('home:a')).toHaveLength(1);
    expect(composer().value).toBe('thanks');
    expect(composer().getAttribute('aria-label')).toBe('Message for Task a');
    fail = false;
    fireEvent.click(sendButton());
    await settle();
    expect(connection.callsOf('home:send')).toHaveLength(2);
    // The retry builds its review from the kept comment and the kept "thanks", so both texts must
    // be identical.
    expect(sentText(connection, 1)).toBe(sentText(connection, 0));
    expect(getAnswerComments('home:a')).toEqual([]);
  });

  it('clearing the target hides the tray without forgetting it; picking the same session again brings it back', async () => {
    const connection = scriptedHome([card('d', { reply: 'Sorted the PDFs.' })]).script('home:send', null);
    mount(connection, [session('a')]);
    await settle();
    await comment('d', 'Sorted the PDFs.', 'By year too');
    fireEvent.click(screen.getByRole('button', { name: 'Clear the picked session' }));
    await settle();
    expect(screen.queryByRole('region', { name: 'Comments: 1' })).toBeNull();
    // A send without the target starts new work with only the typed text.
    fireEvent.change(composer(), { target: { value: 'Something else' } });
    fireEvent.submit(composer().closest('form')!);
    await settle();
    // An exact match: had the hidden comment been sent along, the text would be a formatted review
    // instead.
    expect(sentText(connection)).toBe('Something else');
    expect(getAnswerComments('home:a')).toHaveLength(1);
    // Reply picks the card's session again, which brings its bucket, and so the tray, back into
    // use.
    fireEvent.click(within(entryOf('d')).getByRole('button', { name: 'Reply' }));
    expect(screen.getByRole('region', { name: 'Comments: 1' })).toBeTruthy();
  });

  it('a guest who only watches gets no comment tray and no start bar; the owner’s home conversation stays the owner’s', async () => {
    // The card is scripted although a guest must not see it: in guest mode home uses the empty
    // feed source, so the entry must stay out even when the connection could supply it.
    mount(scriptedHome([card('d', { reply: 'Read only here.' })]), [session('a')], true);
    await settle();
    // The checks below are for absence and would pass too early if something were still about to
    // be drawn, hence one more flush.
    await act(async () => {});
    expect(document.querySelector('.tc-dock')).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Type a message' })).toBeNull();
    expect(document.querySelector('[data-entry-id="d"]')).toBeNull();
  });
});

describe('instructions that hold a review', () => {
  const answerComment: TextComment = { id: 'c1', scope: { kind: 'answer', messageId: 'm', partIndex: 0, excerpt: 'Three sessions' }, anchor: { quote: 'billing', prefix: '', suffix: '', lines: [1, 1] }, text: 'Which ones?', createdAt: 1 };
  const fileComment: TextComment = { id: 'f1', scope: { kind: 'file', path: '/home/dev/plan.md' }, anchor: { quote: 'slow loop', prefix: '', suffix: '', lines: [4, 6] }, text: 'tighten', createdAt: 1 };

  // Each row gives the test name, the instruction's text, the card's title and the first comment.
  // The texts come from the real formatters, so a format that the card can no longer read fails
  // here.
  it.each([
    ['an answer review', formatAnswerReview([answerComment], 'thanks'), 'Comments on answers: 1', 'Which ones?'],
    ['a document review', formatDocumentReview('/home/dev/plan.md', [fileComment], undefined), 'Comments on plan.md: 1', 'tighten'],
  ])('%s shows as its review card, not as its raw text', async (_name, text, title, first) => {
    mount(scriptedHome([instruction('i', text)]));
    await settle();
    const entry = entryOf('i');
    expect(within(entry).getByRole('button', { name: new RegExp(title) })).toBeTruthy();
    expect(within(entry).getByText(first)).toBeTruthy();
    expect(entry.textContent).not.toContain('[quilden');
  });

  it('plain instructions stay plain text', async () => {
    mount(scriptedHome([instruction('i', 'Fix the footer')]));
    await settle();
    // The optional chain turns a missing paragraph into a failed comparison with undefined instead
    // of a thrown error.
    expect(entryOf('i').querySelector('p')?.textContent).toBe('Fix the footer');
    expect(entryOf('i').querySelector('.review-card')).toBeNull();
  });
});
