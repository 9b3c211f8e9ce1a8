/*
 * Pins the update bar's number and text helpers at their edges: rounding, a zero total, too many
 * bytes and a missing version.
 */
import { expect, it } from 'vitest';
import { downloadPercent, megabytes, splitAtVersion } from './update-progress';

// 99.9 percent is floored to 99, so 100 never shows before the last byte.
it.each([
  [{ receivedBytes: 50, totalBytes: 100 }, 50],
  [{ receivedBytes: 999, totalBytes: 1000 }, 99],
  [{ receivedBytes: 10, totalBytes: 0 }, 0],
  [{ receivedBytes: 200, totalBytes: 100 }, 100],
])('%j is %i %', (download, percent) => {
  expect(downloadPercent(download)).toBe(percent);
});

it('shows megabytes with at most one fraction digit', () => {
  expect(megabytes(12_345_678, 'en')).toBe('12.3 MB');
});

it('splits the ready text at the version, or not at all when a translation leaves it out', () => {
  expect(splitAtVersion('New version 2.1 ready', '2.1')).toEqual({ before: 'New version ', version: '2.1', after: ' ready' });
  expect(splitAtVersion('A new version is ready', '2.1')).toBeNull();
});
