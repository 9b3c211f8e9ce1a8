// A first guess of a transcript row's height before it is drawn and
// measured: close guesses keep the scroll bar steady on a long transcript.
import type { TranscriptGroup } from '../../../shared/transcript/group-messages';

const BUBBLE_PX = 100;
const TOOL_GROUP_PX = 48;
const LINE_PX = 22;
const CHARS_PER_LINE = 90;
const MAX_GUESS_PX = 2_400;

// Read once per message record: a patch replaces only the message that changed.
const guesses = new WeakMap<object, number>();

export function estimateGroupHeight(group: TranscriptGroup | undefined): number {
  if (!group) return BUBBLE_PX;
  if (group.kind === 'tools') return TOOL_GROUP_PX;
  const known = guesses.get(group.message);
  if (known !== undefined) return known;
  const guess = guessBubble(group);
  guesses.set(group.message, guess);
  return guess;
}

function guessBubble(group: Extract<TranscriptGroup, { kind: 'message' }>): number {
  let lines = 0;
  for (const part of group.parts) {
    if (part.kind !== 'text' || typeof part.text !== 'string') continue;
    for (const line of part.text.split('\n')) lines += Math.max(1, Math.ceil(line.length / CHARS_PER_LINE));
  }
  return Math.min(MAX_GUESS_PX, BUBBLE_PX + Math.max(0, lines - 1) * LINE_PX);
}
