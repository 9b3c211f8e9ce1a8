// The transcript's bubbles and tool groups, drawn only near the viewport: a
// long conversation opens at once and keeps a bounded number of nodes, and a
// streamed patch redraws the few rows on screen. Rows are measured as they
// are drawn; a row above the viewport that changes height, or an earlier page
// put in front, keeps the row the reader is looking at where it was. The
// end follower of the scroll element keeps pinning the end while it follows.
//
// A short transcript is drawn whole, as the browser's own find and a
// selection across it expect; windowing starts where drawing every row would
// slow the opening and every streamed patch. Without layout (a view that
// reports no size) nothing can be windowed either, so every row is drawn.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type MutableRefObject } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import type { TranscriptGroup } from '../../../shared/transcript/group-messages';
import { MessageBubble } from '../MessageBubble';
import { ShellGroup } from '../tools';
import { JUMP_MARK } from '../header/JumpBar';
import { ROWS_MARK, type TranscriptLocator } from './locator';
import { watchReaderScroll, type ReaderScroll } from './reader-scroll';
import { estimateGroupHeight } from './row-estimate';
import './transcript-rows.css';

export interface RowProps {
  engine: string;
  toolSessionActive: boolean;
  onRewind?: (messageId: string) => void;
  recoveryProfileId?: string;
  sessionProfileId?: string;
  remoteRecovery: boolean;
  shareTitle?: string;
}

const OVERSCAN = 4;
/** Up to this many rows the transcript is drawn whole. */
export const WINDOWED_FROM_ROWS = 120;
const REVEAL_FRAMES = 12;

interface TranscriptRowsProps {
  groups: readonly TranscriptGroup[];
  rows: RowProps;
  scroller: HTMLElement | null;
  locator: MutableRefObject<TranscriptLocator | undefined>;
  /** Changes when what the scroll element draws before the rows appears or goes. */
  lead: unknown;
}

export function TranscriptRows({ groups, rows, scroller, locator, lead }: TranscriptRowsProps) {
  const list = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // A streamed patch changes a row's content, not the rows: the key list keeps its identity then, so the
  // virtualiser does not lay out the whole transcript again.
  const keys = useStableKeys(groups);
  const groupsNow = useRef(groups);
  groupsNow.current = groups;
  const getItemKey = useCallback((index: number) => keys[index] ?? index, [keys]);
  const estimateSize = useCallback((index: number) => estimateGroupHeight(groupsNow.current[index]), [keys]);
  const long = groups.length > WINDOWED_FROM_ROWS;
  // The row holding the focus stays drawn when it scrolls out of the window, so the focus is not lost.
  const focusedKey = useRef<string | undefined>(undefined);
  const indexNow = useRef<ReadonlyMap<string, number>>(new Map());
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const focused = focusedKey.current === undefined ? undefined : indexNow.current.get(focusedKey.current);
    if (focused === undefined || focused >= range.count || indexes.includes(focused)) return indexes;
    return [...indexes, focused].sort((a, b) => a - b);
  }, []);
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    enabled: long,
    count: groups.length,
    getScrollElement: () => scroller,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    rangeExtractor,
    scrollMargin: margin,
    // Rows that appear or change above the reader keep the row at the viewport's top in place.
    anchorTo: 'end',
  });

  const readerScroll = useRef<ReaderScroll | undefined>(undefined);
  useEffect(() => {
    if (!scroller) return undefined;
    const watch = watchReaderScroll(scroller);
    readerScroll.current = watch;
    return () => {
      watch.stop();
      if (readerScroll.current === watch) readerScroll.current = undefined;
    };
  }, [scroller]);
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => keepReaderInPlace(item, instance, readerScroll.current?.active() === true);

  // Until the scroll element is attached the size is unknown, not zero.
  const laidOut = !virtualizer.scrollElement || !virtualizer.scrollRect || virtualizer.scrollRect.height > 0;
  const windowed = long && laidOut;
  // The size is first read once the scroll element is attached; a size of zero draws nothing windowed and
  // would not draw again by itself.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    if (laidOut && virtualizer.scrollElement && virtualizer.scrollRect?.height === 0) redraw();
  });

  // The rows start below what the scroll element draws before them (the earlier-messages line), measured
  // when that changes, not on every patch: a measure forces the page's layout.
  useLayoutEffect(() => {
    const element = list.current;
    if (!scroller || !element) return undefined;
    const measure = () => {
      const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setMargin((was) => (Math.abs(top - was) >= 1 ? top : was));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    for (let before = element.previousElementSibling; before; before = before.previousElementSibling) observer.observe(before);
    return () => observer.disconnect();
  }, [scroller, windowed, lead]);

  // A row's key is its message's id (tool groups have keys of their own).
  const indexOf = useMemo(() => new Map(keys.map((key, index) => [key, index])), [keys]);
  indexNow.current = indexOf;
  const latest = useRef<Placement>({ indexOf, virtualizer, windowed, scroller });
  latest.current = { indexOf, virtualizer, windowed, scroller };
  if (!locator.current) locator.current = rowLocator(latest);

  // Drawn whole, the rows are the scroll element's own children.
  if (!windowed) return <>{groups.map((group) => <Row key={group.key} group={group} rows={rows} />)}</>;
  return (
    <div
      ref={list}
      className="chat-rows"
      {...{ [ROWS_MARK]: '' }}
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={(event) => {
        focusedKey.current = event.target.closest<HTMLElement>('.chat-row')?.dataset.key;
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focusedKey.current = undefined;
      }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} data-key={item.key} className="chat-row" style={{ transform: `translateY(${item.start - margin}px)` }}>
          <Row group={groups[item.index]} rows={rows} />
        </div>
      ))}
    </div>
  );
}

/**
 * A row measured above the viewport moves the scroll position by its change, so what the reader looks at
 * stays; not while the reader's own keyboard or scroll-bar scroll runs, which that write would cut short
 * (Home landing half way), and whose rows are on their way past anyway.
 */
function keepReaderInPlace(item: VirtualItem, instance: Virtualizer<HTMLElement, HTMLDivElement>, readerScrolling: boolean): boolean {
  if (instance.isScrolling && readerScrolling) return false;
  return item.start < (instance.scrollOffset ?? 0);
}

function useStableKeys(groups: readonly TranscriptGroup[]): readonly string[] {
  const held = useRef<readonly string[]>([]);
  const previous = held.current;
  if (previous.length !== groups.length || groups.some((group, index) => group.key !== previous[index])) held.current = groups.map((group) => group.key);
  return held.current;
}

/** Bubbles and tool groups compare their own parts, so a patch redraws only the row that changed. */
function Row({ group, rows }: { group: TranscriptGroup; rows: RowProps }) {
  return group.kind === 'tools' ? (
    <ShellGroup parts={group.parts} sessionActive={rows.toolSessionActive} />
  ) : (
    <MessageBubble
      message={group.message}
      parts={group.parts}
      engine={rows.engine}
      onRewind={rows.onRewind}
      recoveryProfileId={rows.recoveryProfileId}
      sessionProfileId={rows.sessionProfileId}
      remoteRecovery={rows.remoteRecovery}
      shareTitle={rows.shareTitle}
    />
  );
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

interface Placement {
  indexOf: ReadonlyMap<string, number>;
  virtualizer: Virtualizer<HTMLElement, HTMLDivElement>;
  windowed: boolean;
  scroller: HTMLElement | null;
}

function rowLocator(latest: MutableRefObject<Placement>): TranscriptLocator {
  const markOf = (id: string) => {
    const view = latest.current.scroller;
    if (!view) return null;
    return [...view.querySelectorAll<HTMLElement>(`[${JUMP_MARK}]`)].find((mark) => mark.getAttribute(JUMP_MARK) === id) ?? null;
  };
  return {
    topOf(id) {
      const { indexOf, virtualizer, windowed, scroller } = latest.current;
      const index = indexOf.get(id);
      if (index === undefined) return undefined;
      if (windowed) return virtualizer.measurementsCache[index]?.start;
      const mark = markOf(id);
      return mark && scroller ? mark.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop : undefined;
    },
    async reveal(id) {
      const drawn = markOf(id);
      const { indexOf, virtualizer, windowed } = latest.current;
      const index = indexOf.get(id);
      if (drawn || !windowed || index === undefined) return drawn;
      virtualizer.scrollToIndex(index, { align: 'start' });
      for (let frame = 0; frame < REVEAL_FRAMES; frame += 1) {
        await nextFrame();
        const mark = markOf(id);
        if (mark) return mark;
      }
      return null;
    },
  };
}
