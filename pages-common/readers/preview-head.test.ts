/*
 * Checks the head's two rules with tables of cases, one for the badge cut from a title's ending
 * and one for the width at which the controls force a second line.
 */
import { describe, expect, it } from 'vitest';
import { extension, headMustStack } from './preview-head';

describe('the preview surface head', () => {
  it.each([
    ['index.html', 'HTML'],
    ['archive.tar.gz', 'GZ'],
    ['report.HTML', 'HTML'],
    ['Web preview', null],
    ['notes.markdown', null],
    ['trailing.', null],
  ])('the title %s has the kind badge %j', (title, badge) => {
    expect(extension(title)).toBe(badge);
  });

  // The head needs 248 px: at 247.5 the shortfall is exactly 0.5 and still passes, at 247 it is 1
  // and stacks.
  const head = { paddingLeft: 12, paddingRight: 12, columnGap: 8, controlWidths: [40, 0, 32, 32] };
  it.each([
    [300, false],
    [248, false],
    [247.5, false],
    [247, true],
    [150, true],
  ])('a head %d px wide stacks: %s', (clientWidth, stacked) => {
    // 96 for the title, 24 of padding, and the three controls of positive width with a gap each: 48 + 40 + 40.
    expect(headMustStack({ ...head, clientWidth })).toBe(stacked);
  });
});
