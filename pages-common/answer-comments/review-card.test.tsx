// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, loadLocale } from '../i18n';
import { flushBridge } from '../../renderer/testing';
import { AnswerCommentTray } from './AnswerCommentTray';
import { addAnswerComment, getAnswerComments, resetAnswerComments } from './answer-comments-store';
import type { TextComment } from '../../shared/comments/comment-types';
import { composeAnswerReview } from '../../shared/comments';
import { formatDocumentReview, parseReviewMessage } from '../../shared/comments/review-format';
import { ReviewMessageCard } from './ReviewCard';

const comment = (id: string, text: string, createdAt: number): TextComment => ({
  id,
  scope: { kind: 'answer', messageId: 'm1', partIndex: 0, excerpt: 'Answer' },
  anchor: { quote: `quote ${id}`, prefix: '', suffix: '', lines: [1, 1] },
  text,
  createdAt,
});

async function show(node: React.ReactNode) {
  const view = render(<I18nProvider>{node}</I18nProvider>);
  await act(() => flushBridge(30));
  return view;
}

// The assertions below look elements up by their English labels.
beforeAll(() => loadLocale('en'));
beforeEach(() => {
  localStorage.clear();
  // The store is reset along with local storage so that buckets added under `s1` in one test do
  // not reach the next.
  resetAnswerComments();
});
afterEach(cleanup);

describe('sending answer comments', () => {
  it('sends the sendable comments with the typed text as overall comment and keeps the rest', () => {
    const bucket = [comment('a', 'fix this', 1), comment('b', '  ', 2)];
    const composed = composeAnswerReview(bucket, ['m1'], '  also this  ');
    // Comment b holds nothing but spaces, so it is not sendable. Its id stays out of `ids`, which
    // tells the caller which comments went into the message.
    expect(composed?.ids).toEqual(['a']);
    expect(parseReviewMessage(composed!.text)).toMatchObject({ kind: 'answer', items: [{ comment: 'fix this', quote: 'quote a' }], overall: 'also this' });
    // Typed text alone does not make a review: without a sendable comment the result is undefined
    // even though 'x' was given.
    expect(composeAnswerReview([comment('b', '', 2)], [], 'x')).toBeUndefined();
  });

  it('shows the tray with every comment counted and Send disabled when none is sendable', async () => {
    addAnswerComment('s1', comment('b', ' ', 2));
    const onSend = vi.fn();
    await show(<AnswerCommentTray sessionId="s1" order={() => ['m1']} onSend={onSend} />);
    // The blank comment still counts in the tray's name; being sendable matters to the Send
    // button, not to the count.
    expect(screen.getByRole('region', { name: 'Comments: 1' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Send comments' }) as HTMLButtonElement).disabled).toBe(true);
    // Goes through the store while the tray is mounted, so the enabled button below also shows
    // that the tray follows store changes.
    act(() => addAnswerComment('s1', comment('a', 'real', 1)));
    fireEvent.click(screen.getByRole('button', { name: 'Send comments' }));
    expect(onSend).toHaveBeenCalledTimes(1);
    // `expanded: false` asks for a button with `aria-expanded="false"`, and the case-sensitive
    // pattern does not match "Send comments", so the query finds the tray's folded toggle.
    fireEvent.click(screen.getByRole('button', { name: /Comments/, expanded: false }));
    // Comment a was added second but is listed first; it has the earlier `createdAt`, 1 against 2.
    // Each string runs number, quote, text and the × of the delete button, so b shows its single
    // space.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['1“quote a”real×', '2“quote b” ×']);
    // Index 0 is the delete button of a, the first item listed, which is why b is what remains.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0]);
    expect(getAnswerComments('s1').map((item) => item.id)).toEqual(['b']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    // An empty bucket leaves no region at all, not a tray that counts 0.
    expect(screen.queryByRole('region')).toBeNull();
  });
});

describe('the review card', () => {
  it('titles a file review by the file name of a Windows path and opens into its comments', async () => {
    // The scope path differs from the path given to `formatDocumentReview` below, so the title
    // "plan.md" can only come from the formatted message.
    const file: TextComment = { ...comment('f', 'tighten', 1), scope: { kind: 'file', path: 'C:\\x' }, anchor: { quote: 'slow loop', prefix: '', suffix: '', lines: [4, 6] } };
    await show(<ReviewMessageCard text={formatDocumentReview('C:\\Users\\me\\plan.md', [file], 'thanks')} />);
    expect(screen.getByRole('button', { name: /Comments on plan\.md: 1/ })).toBeTruthy();
    // Checked before the Show button is pressed: the comment's text is already there while the
    // card is folded.
    expect(screen.getByText('tighten')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Show/ }));
    // The anchor's `[4, 6]` survives formatting and parsing and is written with an en dash.
    expect(screen.getByText('Lines 4–6')).toBeTruthy();
    expect(screen.getByText('slow loop')).toBeTruthy();
    expect(screen.getByText('Overall comment')).toBeTruthy();
  });
});
