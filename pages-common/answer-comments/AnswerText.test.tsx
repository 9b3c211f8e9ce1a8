// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { I18nProvider, loadLocale } from '../i18n';
import { Markdown } from '../../renderer/parts/markdown';
import { addAnswerComment, resetAnswerComments } from './answer-comments-store';
import { AnswerCommentContext, AnswerText } from './AnswerText';
import type { TextComment } from '../../shared/comments/comment-types';

const box = { left: 10, top: 10, width: 100, height: 16, right: 110, bottom: 26, x: 10, y: 10 } as DOMRect;
// The test DOM does no layout, so every range reports the same one-line box in place of measured
// text.
Range.prototype.getClientRects = () => [box] as unknown as DOMRectList;

// The tests find badges by their English labels, so the texts must be loaded first.
beforeAll(() => loadLocale('en'));
// Clears both the stored and the in-memory comments; the second test counts on starting with none.
beforeEach(() => {
  localStorage.clear();
  resetAnswerComments();
});
afterEach(() => cleanup());

/**
 * The quote equals the text of the answer rendered below, so the anchor has something to be found
 * in.
 */
const comment = (id: string, messageId: string, quote: string): TextComment => ({
  id,
  scope: { kind: 'answer', messageId, partIndex: 0, excerpt: quote },
  anchor: { quote, prefix: '', suffix: '', lines: [1, 1] },
  text: `about ${quote}`,
  createdAt: 1,
});

/**
 * Two answers in conversation order, m1 then m2. Passing an id marks that answer as still
 * streaming.
 */
const answers = (liveAnswerId?: string) => (
  <I18nProvider>
    <AnswerCommentContext.Provider value={{ sessionId: 's1', enabled: true, compact: false, order: () => ['m1', 'm2'], hasAnswer: true, liveAnswerId }}>
      {['m1', 'm2'].map((id) => (
        <AnswerText key={id} messageId={id} partIndex={0} text={`answer ${id}`}>
          <Markdown text={`answer ${id}`} />
        </AnswerText>
      ))}
    </AnswerCommentContext.Provider>
  </I18nProvider>
);

describe('comments on answers', () => {
  it('numbers badges over the whole conversation and keeps them on an answer still streaming', () => {
    // Added in reverse of the conversation order. Both answers have a comment, so both get a layer
    // although m2 is streaming.
    addAnswerComment('s1', comment('c2', 'm2', 'answer m2'));
    addAnswerComment('s1', comment('c1', 'm1', 'answer m1'));
    const { container } = render(answers('m2'));
    expect(screen.getByRole('button', { name: 'Open comment 1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open comment 2' })).toBeTruthy();
    expect(container.querySelectorAll('.tc-layer')).toHaveLength(2);
  });

  it('leaves a streaming answer without comments unwrapped', () => {
    const { container } = render(answers('m2'));
    // The one layer belongs to m1, which can take new comments; m2 is streaming and has none, so
    // it renders its children alone.
    expect(container.querySelectorAll('.tc-layer')).toHaveLength(1);
  });
});
