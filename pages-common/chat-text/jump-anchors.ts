// The user's own messages as jump targets of the transcript: their labels,
// which one a step lands on, and a scroll that keeps re-aiming until bubbles
// above the target stop changing height.
import type { TranscriptMessage } from '../../shared/transcript';
import { tNow } from '../i18n';
import { injectedContextOf } from './injected';

export interface JumpAnchor {
  id: string;
  label: string;
  at: number;
  index: number;
}

export interface AnchorPosition {
  id: string;
  top: number;
}

const LABEL_MAX = 60;
const SLACK = 8;

export function anchorLabel(text: string, max = LABEL_MAX): string {
  const line = String(text ?? '')
    .split(/\r\n?|\n/)
    .map((candidate) => candidate.trim())
    .find((candidate) => candidate && !candidate.startsWith('```') && !candidate.startsWith('>') && !/^#{1,6}$/.test(candidate));
  const label = (line ?? '').replace(/\s+/g, ' ');
  if (!label) return tNow('copy.emptyMessage');
  return label.length > max ? `${label.slice(0, max)}…` : label;
}

// A message's label is read once per message object: a streaming patch
// replaces only the changed message, so a long transcript is not read again.
const labels = new WeakMap<TranscriptMessage, string | null>();

function jumpLabel(message: TranscriptMessage): string | null {
  const known = labels.get(message);
  if (known !== undefined) return known;
  let label: string | null = null;
  if (message.role === 'user' && !injectedContextOf(message)) {
    const text = message.parts
      .filter((part) => part.kind === 'text')
      .map((part) => part.text)
      .join('\n')
      .trim();
    const file = message.attachments?.[0];
    label = text ? anchorLabel(text) : file ? `📄 ${file.name}` : tNow('copy.emptyMessage');
  }
  labels.set(message, label);
  return label;
}

export function anchorsFrom(messages: readonly TranscriptMessage[]): JumpAnchor[] {
  const anchors: JumpAnchor[] = [];
  for (const message of messages) {
    const label = jumpLabel(message);
    if (label !== null) anchors.push({ id: message.id, label, at: message.timestamp, index: anchors.length + 1 });
  }
  return anchors;
}

export function pickAnchor(
  positions: readonly AnchorPosition[],
  scrollTop: number,
  direction: 'up' | 'down',
  options: { currentId?: string; viewportHeight?: number } = {},
): AnchorPosition | undefined {
  const current = options.currentId ? positions.findIndex((position) => position.id === options.currentId) : -1;
  if (current >= 0) {
    const top = positions[current].top;
    if (top >= scrollTop - SLACK && top <= scrollTop + (options.viewportHeight ?? 0)) return positions[direction === 'up' ? current - 1 : current + 1];
  }
  if (direction === 'up') return [...positions].reverse().find((position) => position.top < scrollTop - SLACK);
  return positions.find((position) => position.top > scrollTop + SLACK);
}

const nextFrame = (step: () => void) => requestAnimationFrame(() => setTimeout(step, 0));

// The newest scroll of each view: an older one still correcting for late
// layout would otherwise pull the view back to its own target.
const latestScroll = new WeakMap<HTMLElement, object>();

export function scrollToElement(
  view: HTMLElement,
  element: HTMLElement,
  options: { margin?: number; maxFrames?: number; frame?: (step: () => void) => void } = {},
): Promise<number> {
  const margin = options.margin ?? 12;
  const maxFrames = options.maxFrames ?? 12;
  const frame = options.frame ?? nextFrame;
  const wanted = () => Math.max(0, element.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop - margin);
  const ticket = {};
  latestScroll.set(view, ticket);
  view.scrollTop = wanted();
  return new Promise((resolve) => {
    let stable = 0;
    let corrections = 0;
    const step = () => {
      if (latestScroll.get(view) !== ticket) return resolve(view.scrollTop);
      // A row drawn anew (an earlier page came in, the list re-rendered) leaves this element
      // detached: its box says nothing of where the row is now, so following it would drag the view.
      if (element.isConnected === false) return resolve(view.scrollTop);
      const target = wanted();
      if (Math.abs(view.scrollTop - target) <= 1) {
        stable += 1;
        if (stable >= 2 || corrections >= maxFrames) return resolve(view.scrollTop);
      } else {
        stable = 0;
        view.scrollTop = target;
        corrections += 1;
        if (corrections > maxFrames) return resolve(view.scrollTop);
      }
      frame(step);
    };
    frame(step);
  });
}
