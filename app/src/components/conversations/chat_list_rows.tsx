/**
 * The chat list's rows, drawn only around what can be seen. Every row has the same height (one
 * line of name, one of preview, beside a picture of fixed size), measured on a drawn row, so the
 * rows lie in the normal flow under one offset, keyed by their room: when a room moves to the top,
 * one row is drawn and nothing else changes. A row pushed just below the drawn part by such a move
 * stays drawn until an idle moment, so that the move costs no removal either.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ListEntry } from '../../util/conversations/chat_list_store';
import { whenIdle } from '../core/after_paint';
import './chat_list_rows.css';

/** Until a row has been measured: a row at the usual text size. */
const FIRST_ROW_HEIGHT = 70;
/** Rows drawn beyond each edge of the visible part, in points. */
const OVERSCAN_PX = 200;
/** At most this many rows stay drawn below the visible part until an idle moment. */
const KEEP_ROWS = 4;

type RowRenderer = (entry: ListEntry) => ReactNode;

const rowKey = (entry: ListEntry) => entry.facts.room.roomId;

/** One drawn row, given the same entry and renderer: drawn again only when the room changes (by its own subscription). */
const Row = memo(function Row({ entry, render, probe }: { entry: ListEntry; render: RowRenderer; probe: (el: HTMLDivElement) => () => void }) {
  return <div ref={probe}>{render(entry)}</div>;
});

/**
 * Measures the height of one drawn row (any will do, they are alike). When the measured row goes,
 * another drawn row is measured from then on, so that drawing a row never has to start a measurement.
 */
function useRowHeight(): [number, (el: HTMLDivElement) => () => void] {
  const [height, setHeight] = useState(FIRST_ROW_HEIGHT);
  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        const e = entries[entries.length - 1];
        const h = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
        if (h > 0) setHeight((old) => (Math.abs(old - h) < 0.01 ? old : h));
      }),
  );
  const drawn = useRef(new Set<HTMLDivElement>());
  const observed = useRef<HTMLDivElement | null>(null);
  useEffect(() => () => observer.disconnect(), [observer]);
  const probe = useCallback(
    (el: HTMLDivElement) => {
      drawn.current.add(el);
      if (!observed.current) {
        observed.current = el;
        observer.observe(el);
      }
      return () => {
        drawn.current.delete(el);
        if (observed.current !== el) return;
        observer.unobserve(el);
        const next = drawn.current.values().next();
        observed.current = next.done ? null : next.value;
        if (observed.current) observer.observe(observed.current);
      };
    },
    [observer],
  );
  return [height, probe];
}

export const ChatListRows = memo(function ChatListRows({ rows, render }: { rows: readonly ListEntry[]; render: RowRenderer }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [rowHeight, probe] = useRowHeight();
  const height = useRef(rowHeight);
  height.current = rowHeight;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => height.current,
    overscan: Math.ceil(OVERSCAN_PX / rowHeight),
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);

  const items = virtualizer.getVirtualItems();
  const start = items.length > 0 ? items[0].index : 0;
  const end = items.length > 0 ? items[items.length - 1].index + 1 : 0;
  // Rows drawn last time that now lie just below the drawn part (pushed down by a chat moving to
  // the top) stay drawn until an idle moment.
  const lastDrawn = useRef(new Set<string>());
  const [pruned, prune] = useState(0);
  const lastPruned = useRef(pruned);
  let until = end;
  if (lastPruned.current === pruned) {
    while (until < rows.length && until - end < KEEP_ROWS && lastDrawn.current.has(rowKey(rows[until]))) until++;
  }
  lastPruned.current = pruned;
  useEffect(() => {
    if (until > end) return whenIdle(() => prune((n) => n + 1));
  }, [until, end]);

  const drawn: ReactNode[] = [];
  const keys = new Set<string>();
  for (let i = start; i < until; i++) {
    const key = rowKey(rows[i]);
    keys.add(key);
    drawn.push(<Row key={key} entry={rows[i]} render={render} probe={probe} />);
  }
  lastDrawn.current = keys;
  return (
    <div className="chat-list live-chat-list" ref={scroller}>
      <div className="live-chat-list-rows" style={{ height: virtualizer.getTotalSize(), paddingTop: items[0]?.start ?? 0 }}>
        {drawn}
      </div>
    </div>
  );
});
