/*
 * Checks recentWorkingView at and just past its limit, using records whose time defaults to their
 * own number.
 */
import { expect, it } from 'vitest';
import { recentWorkingView } from './working-files';

const working = (n: number, lastAt = n) => ({ path: `/w/${n}`, role: 'working', lastAt });
const deliverable = (n: number) => ({ path: `/d/${n}`, role: 'deliverable', lastAt: 0 });

it('keeps every deliverable and the 30 newest working files, in list order', () => {
  // Times run from 0 to 30, one working file over the limit, so /w/0 drops out and 30 plus 2
  // deliverables remain.
  const all = [deliverable(1), ...Array.from({ length: 31 }, (_, i) => working(i)), deliverable(2)];
  const view = recentWorkingView(all);
  expect(view.omittedWorking).toBe(1);
  expect(view.items).toHaveLength(32);
  expect(view.items.map((r) => r.path)).not.toContain('/w/0');
  expect(view.items[0].path).toBe('/d/1');
  expect(view.items.at(-1)!.path).toBe('/d/2');
});

it('leaves nothing out at exactly the limit, and prefers the earlier record on equal times', () => {
  expect(recentWorkingView(Array.from({ length: 30 }, (_, i) => working(i))).omittedWorking).toBe(0);
  // All three times are 5, so list position alone decides which two stay.
  const tied = [working(1, 5), working(2, 5), working(3, 5)];
  expect(recentWorkingView(tied, 2).items.map((r) => r.path)).toEqual(['/w/1', '/w/2']);
});
