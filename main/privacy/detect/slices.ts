// Where a long text may be cut into slices for detection. Every find but a
// private key block lies within one line, so a slice ends after a line break,
// and never inside such a block: a key cut in two would be found in neither
// half.

/** How far after its begin line a key block's end line is looked for. */
const LONGEST_KEY_BLOCK = 64 * 1024;

function afterLineAt(text: string, from: number): number {
  const lineBreak = text.indexOf('\n', from);
  return lineBreak < 0 ? text.length : lineBreak + 1;
}

/** The end of the slice that starts at `start` and is about `length` long: just after a line break, or the text's end. */
export function sliceEnd(text: string, start: number, length: number): number {
  let cut = afterLineAt(text, start + Math.max(1, length) - 1);
  // Every search stays within the slice and one block after it, so cutting a
  // whole text costs no more than reading it.
  let block = text.slice(start, cut).indexOf('-----BEGIN ');
  if (block >= 0) block += start;
  while (block >= 0 && block < cut) {
    const close = text.slice(block, block + LONGEST_KEY_BLOCK).indexOf('-----END ');
    if (close < 0) break;
    if (block + close >= cut) cut = afterLineAt(text, block + close);
    const next = text.slice(block + close, cut).indexOf('-----BEGIN ');
    block = next < 0 ? -1 : block + close + next;
  }
  return cut;
}
