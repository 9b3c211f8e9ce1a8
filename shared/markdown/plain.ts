// A markdown text as the words it draws, without its marks: what a screen
// reader is told of a message that the screen shows formatted.
import { parseBlocks } from './blocks';
import { labelText } from './inline';
import type { Block } from './types';

function blockText(block: Block): string {
  switch (block.t) {
    case 'para':
    case 'heading':
      return labelText(block.c);
    case 'code':
      return block.v;
    case 'hr':
      return '';
    case 'quote':
      return blocksText(block.c);
    case 'list':
      return block.items.map((item) => blocksText(item.c)).join('\n');
    case 'table':
      return [block.head, ...block.rows].map((row) => row.map(labelText).join(' ')).join('\n');
  }
}

function blocksText(blocks: readonly Block[]): string {
  return blocks
    .map(blockText)
    .filter((text) => text.trim() !== '')
    .join('\n');
}

/** The words a markdown text draws, one line per block. */
export function markdownPlainText(text: string): string {
  return blocksText(parseBlocks(text)).trim();
}
