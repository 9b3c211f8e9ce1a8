/*
 * Holds scanLedger to a plain split of the same bytes: a text is written to a fresh folder, the
 * sliced scan is run to its end, and the lines it visits, its line count and its final size must
 * all match.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { scanLedger } from './files';
import { runToEnd } from '../../shared/values/time-slices';
import { usageFolder, type UsageFolder } from './testing';

let folder: UsageFolder;
beforeEach(() => {
  folder = usageFolder();
});
afterEach(() => folder.remove());

const place = () => ({ fs, dir: folder.dir, pid: 7, log: () => {}, now: () => 0 });
const MB = 1024 * 1024;
// A text of `bytes` bytes of three-byte characters, so reads of a megabyte cut through characters.
const wide = (bytes: number) => '한'.repeat(Math.floor(bytes / 3));

// The last value is the byte offset the scan starts at: 9 lands just after `{"first":`, so the
// first line handed over is `"cut here"}`.
it.each([
  ['short lines with blanks and no last line feed', ['{"a":1}', '', '  ', '{"b":2}', '{"c":3}'].join('\n'), 0],
  ['lines that run across reads', Array.from({ length: 4000 }, (_, i) => `{"i":${i},"t":"${wide(900)}"}`).join('\n'), 0],
  ['a line longer than two reads', [`{"t":"${wide(MB - 5)}"}`, `{"t":"${wide(2.5 * MB)}"}`, '{"end":true}', ''].join('\n'), 0],
  ['a start inside a line', ['{"first":"cut here"}', `{"t":"${wide(1.5 * MB)}"}`, '{"last":1}'].join('\n'), 9],
])('hands every line that is not blank, whole and in order: %s', (_name, text, offset) => {
  fs.writeFileSync(folder.ledger, text);
  const seen: string[] = [];
  const scan = runToEnd(scanLedger(place(), offset, (line) => seen.push(line)));
  const expected = Buffer.from(text).subarray(offset).toString('utf8').split('\n').filter((line) => line.trim() !== '');
  expect(seen).toEqual(expected);
  // The size is counted from byte 0, even when the scan starts later.
  expect(scan).toEqual({ size: Buffer.byteLength(text), lines: expected.length });
});
