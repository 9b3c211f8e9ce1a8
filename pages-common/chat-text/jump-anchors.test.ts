/*
 * Checks how user messages become jump targets, which target a step lands on, and how a scroll
 * follows its target while the layout settles. Labels and anchors are compared with fixed English
 * text, so the locale has to be loaded before the first case. The scroll cases need no browser:
 * plain objects compute their boxes from the view's scrollTop, and frames wait in an array that
 * the test empties in the order it wants.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TranscriptMessage } from '../../shared/transcript';
import { loadLocale } from '../i18n';
import { anchorLabel, anchorsFrom, pickAnchor, scrollToElement } from './jump-anchors';

beforeAll(() => loadLocale('en'));

/**
 * An empty text gives a message with no parts at all, as for one that carries just an attachment.
 * The extra fields come last and so override the defaults.
 */
const user = (id: string, text: string, fields: Partial<TranscriptMessage> = {}): TranscriptMessage => ({ id, role: 'user', parts: text ? [{ kind: 'text', text }] : [], timestamp: 1, ...fields });

describe('jump anchors', () => {
  // In the second row the bare heading mark and the quoted line are both passed over, and the runs
  // of spaces in the third line shrink to one. The cut label is 60 characters plus the ellipsis.
  it.each([
    ['a fence line skipped for the code line', '```js\nnpm test\n```', 'npm test'],
    ['a heading mark alone skipped', '##\n> quoted\n  real   words ', 'real words'],
    ['61 characters cut to 60', 'x'.repeat(61), `${'x'.repeat(60)}…`],
    ['nothing left', '```', '(Empty message)'],
  ])('labels %s', (_label, text, expected) => expect(anchorLabel(text)).toBe(expected));

  it('takes only own words: no injected context, but a guest message that looks like it', () => {
    const anchors = anchorsFrom([
      user('u1', 'first'),
      { id: 'a1', role: 'assistant', parts: [{ kind: 'text', text: 'answer' }], timestamp: 2 },
      user('h', '<command-name>/compact</command-name>'),
      user('s', '<system-reminder>x</system-reminder>'),
      user('g', '<system-reminder>hi</system-reminder>', { guestSender: { name: 'Guest', deviceId: 'd' } }),
      user('f', '', { attachments: [{ id: 'x', kind: 'file', path: '/r/report.pdf', name: 'report.pdf' }] }),
    ]);
    // The index counts anchors, not messages: the guest's message is fifth in the list but second
    // among the targets. The last one has no text and takes its label from its first attachment.
    expect(anchors.map((anchor) => [anchor.id, anchor.label, anchor.index])).toEqual([
      ['u1', 'first', 1],
      ['g', '<system-reminder>hi</system-reminder>', 2],
      ['f', '📄 report.pdf', 3],
    ]);
  });

  it('steps from the current anchor while it is in view, else from the scroll position', () => {
    const positions = [
      { id: 'a', top: 0 },
      { id: 'b', top: 500 },
      { id: 'c', top: 1000 },
    ];
    // At 1000 the anchor c is in view, so the step goes to its neighbour b. In the next two cases
    // the current anchor lies above the view and is ignored; the nearest one above 992, which is
    // 1000 less the slack of 8, is b.
    expect(pickAnchor(positions, 1000, 'up', { currentId: 'c', viewportHeight: 400 })?.id).toBe('b');
    expect(pickAnchor(positions, 1000, 'up', { currentId: 'b', viewportHeight: 400 })?.id).toBe('b');
    expect(pickAnchor(positions, 1000, 'up', { currentId: 'a', viewportHeight: 400 })?.id).toBe('b');
    expect(pickAnchor(positions, 0, 'up', { currentId: 'a', viewportHeight: 400 })).toBeUndefined();
    // The slack decides here: from 490 a target must lie below 498, so b at 500 counts; from 495
    // the bound is 503 and c is next.
    expect(pickAnchor(positions, 490, 'down')?.id).toBe('b');
    expect(pickAnchor(positions, 495, 'down')?.id).toBe('c');
  });

  it('stops following a row that was drawn anew while it still corrected for late layout', async () => {
    const frames: (() => void)[] = [];
    const frame = (step: () => void) => void frames.push(step);
    const view = { scrollTop: 0, getBoundingClientRect: () => ({ top: 0 }) } as unknown as HTMLElement;
    // The box moves with scrollTop as a real row's would, so the computed target stays 300
    // wherever the view is.
    const mark = { isConnected: true, getBoundingClientRect: () => ({ top: 300 - view.scrollTop }) };
    const jump = scrollToElement(view, mark as unknown as HTMLElement, { frame, margin: 0 });
    expect(view.scrollTop).toBe(300);
    // An earlier page comes in: the rows are drawn anew and the view kept on the same row, now further down.
    mark.isConnected = false;
    view.scrollTop = 800;
    while (frames.length > 0) frames.shift()!();
    // Following the detached row would have pulled the view back from 800 to 300.
    expect(await jump).toBe(800);
    expect(view.scrollTop).toBe(800);
  });

  it('lets a newer jump win over an older one still correcting for late layout', async () => {
    const frames: (() => void)[] = [];
    const frame = (step: () => void) => void frames.push(step);
    const view = { scrollTop: 0, getBoundingClientRect: () => ({ top: 0 }) } as unknown as HTMLElement;
    const at = (top: number) => ({ getBoundingClientRect: () => ({ top: top - view.scrollTop }) }) as unknown as HTMLElement;
    const older = scrollToElement(view, at(1_000), { frame, margin: 0 });
    const newer = scrollToElement(view, at(200), { frame, margin: 0 });
    // The newer jump settles first; the older one's next frame comes late.
    while (frames.length > 0) frames.pop()!();
    expect(await newer).toBe(200);
    await older;
    expect(view.scrollTop).toBe(200);
  });
});
