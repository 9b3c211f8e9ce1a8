// The session column's rows, drawn only near the viewport so that an account
// with thousands of past sessions opens its list at once (the virtualiser the
// chat's transcript uses; the drawn items sit between two paddings that stand
// for the others, so each group keeps its element and label). Search and the
// folder filter work on every entry before this list sees them; the arrow
// keys, Home and End move between all rows, drawing the one they reach.
import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Profile } from '../../shared/accounts';
import { useI18n } from '../../pages-common/i18n';
import { Badge, Pill } from '../../pages-common/ui';
import { itemToShow, rowMoveOf, rowMoveTarget, type SessionListItem } from './session-list-items';
import { SESSION_GROUP_LABEL, type SessionGroup } from '../shell/session-state';
import { SessionRow } from './SessionRow';
import { measureToNextItem, observeViewport, ROW_INDEX_ATTRIBUTE } from './session-window';

/** About one row's height before any is measured. */
const ROW_ESTIMATE_PX = 52;
/**
 * Up to this many rows and heads the list is drawn whole: drawing it costs
 * little, and Tab then walks every row, as in any short list.
 */
const DRAW_ALL_UP_TO = 100;
/** How many items beyond the viewport are drawn on each side. */
const OVERSCAN_ITEMS = 8;
const estimateRow = () => ROW_ESTIMATE_PX;

export interface SessionListProps {
  items: readonly SessionListItem[];
  selectedId: string | null;
  guestTouched: ReadonlySet<string>;
  profileOf: ReadonlyMap<string, Profile>;
  menuFor: string | null;
  setMenuFor(key: string | null): void;
}

interface DrawnGroup {
  group: SessionGroup;
  first: number;
  items: Array<{ item: SessionListItem; index: number }>;
}

/** The drawn items by the group they belong to, so each group keeps its own element and label. */
function drawnGroups(items: readonly SessionListItem[], start: number, end: number): DrawnGroup[] {
  const groups: DrawnGroup[] = [];
  for (let index = start; index < end; index += 1) {
    const item = items[index];
    const last = groups[groups.length - 1];
    if (last && last.group === item.group) last.items.push({ item, index });
    else groups.push({ group: item.group, first: index, items: [{ item, index }] });
  }
  return groups;
}

export function SessionList({ items, selectedId, guestTouched, profileOf, menuFor, setMenuFor }: SessionListProps) {
  const { t } = useI18n();
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const windowed = items.length > DRAW_ALL_UP_TO;
  const getItemKey = useCallback((index: number) => items[index]?.key ?? index, [items]);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLElement>({
    enabled: windowed,
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: estimateRow,
    getItemKey,
    overscan: OVERSCAN_ITEMS,
    indexAttribute: ROW_INDEX_ATTRIBUTE,
    observeElementRect: observeViewport,
    measureElement: measureToNextItem,
  });
  const drawn = windowed ? virtualizer.getVirtualItems() : [];
  const start = windowed ? (drawn[0]?.index ?? 0) : 0;
  const end = windowed ? (drawn.length > 0 ? drawn[drawn.length - 1].index + 1 : 0) : items.length;
  const before = windowed && drawn.length > 0 ? drawn[0].start : 0;
  const after = windowed && drawn.length > 0 ? Math.max(0, virtualizer.getTotalSize() - drawn[drawn.length - 1].end) : 0;
  const measure = windowed ? virtualizer.measureElement : undefined;
  const [focusKey, setFocusKey] = useState<string | null>(null);

  // A row reached by the keyboard is focused once it is drawn.
  useLayoutEffect(() => {
    if (focusKey === null) return;
    const index = items.findIndex((item) => item.key === focusKey);
    const button = index < 0 ? null : content.current?.querySelector<HTMLElement>(`[${ROW_INDEX_ATTRIBUTE}="${index}"] .app-session-open`);
    if (button) {
      button.focus();
      setFocusKey(null);
    } else if (index < 0) setFocusKey(null);
  });

  /** Brings item `index` into view, moving as little as it can. */
  const scrollToIndex = (index: number) => {
    if (windowed) {
      virtualizer.scrollToIndex(index, { align: 'auto' });
      // The browser tells of the scroll a frame later; told now, the row the keys reached is drawn and focused at once.
      scroller.current?.dispatchEvent(new Event('scroll'));
    } else content.current?.querySelector<HTMLElement>(`[${ROW_INDEX_ATTRIBUTE}="${index}"]`)?.scrollIntoView?.({ block: 'nearest' });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const move = rowMoveOf(event.key);
    const target = event.target as HTMLElement;
    if (!move || event.altKey || event.ctrlKey || event.metaKey || !target.classList.contains('app-session-open')) return;
    const from = Number(target.closest(`[${ROW_INDEX_ATTRIBUTE}]`)?.getAttribute(ROW_INDEX_ATTRIBUTE));
    if (!Number.isInteger(from)) return;
    const to = rowMoveTarget(items, from, move);
    if (to === undefined) return;
    event.preventDefault();
    scrollToIndex(itemToShow(items, to));
    setFocusKey(items[to].key);
  };

  return (
    <div ref={scroller} className="app-session-list" onKeyDown={onKeyDown}>
      <div ref={content} style={{ paddingTop: before, paddingBottom: after }}>
        {drawnGroups(items, start, end).map(({ group, first, items: drawn }) => {
          const label = group === 'rest' ? undefined : t(SESSION_GROUP_LABEL[group]);
          // The space between two groups belongs to the group above, so it scrolls away with that group's last row.
          const last = first + drawn.length - 1;
          const groupEnds = last < items.length - 1 && items[last + 1].group !== group;
          return (
            <div key={group} className="app-session-group" role="group" aria-label={label} data-group-end={groupEnds || undefined}>
              {drawn.map(({ item, index }) =>
                item.kind === 'head' ? (
                  <h3 key={item.key} ref={measure} className="app-session-group-head" {...{ [ROW_INDEX_ATTRIBUTE]: index }}>
                    <Pill>{label}</Pill>
                    <Badge count={item.count} label={`${label}: ${item.count}`} tone="accent" />
                  </h3>
                ) : null,
              )}
              <ul className="app-session-rows">
                {drawn.map(({ item, index }) => {
                  if (item.kind !== 'row') return null;
                  const { session, workspace } = item.entry;
                  return (
                    <SessionRow
                      key={item.key}
                      windowIndex={index}
                      measure={measure}
                      menuOpen={menuFor === item.key}
                      setMenuOpen={(open) => setMenuFor(open ? item.key : null)}
                      session={session}
                      folderName={workspace.name ?? workspace.path ?? ''}
                      profile={profileOf.get(session.profileId ?? '')}
                      selected={session.id === selectedId}
                      guestTouched={guestTouched.has(session.id) || (!!session.nativeSessionId && guestTouched.has(session.nativeSessionId))}
                    />
                  );
                })}
              </ul>
            </div>
          );
        })}
      </div>
    </div>
  );
}
